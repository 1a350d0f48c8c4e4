/*
 * Table `positions`: where each row of `records` and `dots` stands, so the record map finds what it
 * draws without reading any record's JSON. One row per row of those tables (a row without a place
 * too, so that a table that fell behind shows in its counts), kept by triggers for every change of
 * the rows but one: a record's save writes its row itself, from the record it holds, because
 * reading the place out of a record's JSON text in SQL (tens of kB) would cost each save more than
 * the save itself. A writer that forgot it leaves the table behind, which its counts tell: it is
 * then made again from the rows.
 *
 * - `kind`: "record" or "dot"; `rowRef`: the rowid of that row (the order of the table);
 * - `id`, `user`: the row's own (dots have no user: every volunteer sees them);
 * - `header`: a record's `recordName` as JSON text;
 * - `latitude`, `longitude`: JSON text of the values the map reads the place from, or null when it
 *   has none: for a record its first control named "Latitude" and its first named "Longitude",
 *   tab by tab, when each holds a value that is not empty; for a dot the two members of its `point`.
 *
 * These statements made version "10" and rebuild the table when it is missing or behind: a change
 * to them is a new version step, never an edit.
 */

/** The JSON text of `json`, or an empty object when it is not JSON (an unreadable row has no place). */
const readable = (json: string) => `CASE WHEN json_valid(${json}) THEN ${json} ELSE '{}' END`;

/** JSON text of the value of the first control called `name`, or null when it has none or an empty one. */
function controlValue(json: string, name: 'Latitude' | 'Longitude'): string {
  return `(SELECT CASE WHEN v IN ('null', '""') THEN NULL ELSE v END FROM (
    SELECT c.value -> '$.value' AS v
    FROM json_each(${readable(json)}, '$.tabs') AS t,
      json_each(CASE WHEN t.type = 'object' THEN t.value ELSE '{}' END, '$.controls') AS c
    WHERE json_type(${readable(json)}, '$.tabs') = 'array' AND t.type = 'object'
      AND json_type(t.value, '$.controls') = 'array' AND c.type = 'object' AND c.value ->> '$.name' = '${name}'
    ORDER BY t.key, c.key LIMIT 1))`;
}

const recordColumns = (row: 'NEW' | 'records') =>
  `${row}.id, ${row}.user, ${readable(`${row}.json`)} -> '$.recordName', ${controlValue(`${row}.json`, 'Latitude')}, ${controlValue(`${row}.json`, 'Longitude')}`;

/** JSON text of an element of a dot's `point` list, or null when it has no list. */
const dotMember = (json: string, index: 0 | 1) =>
  `CASE WHEN json_type(${readable(json)}, '$.point') = 'array' THEN ${readable(json)} -> '$.point[${index}]' END`;

const dotColumns = (row: 'NEW' | 'dots') => `${row}.id, NULL, NULL, ${dotMember(`${row}.dotJson`, 0)}, ${dotMember(`${row}.dotJson`, 1)}`;

const COLUMNS = '(kind, rowRef, id, user, header, latitude, longitude)';

export const POSITION_TRIGGERS = [
  'records_positions_update',
  'records_positions_delete',
  'dots_positions_insert',
  'dots_positions_update',
  'dots_positions_delete',
] as const;

/**
 * The statement a save runs right after it inserts a record row: its id, user, recordName, and the
 * values of its place as JSON text (see `recordPlaceColumns`), in that order.
 */
export const INSERT_RECORD_POSITION = `INSERT INTO positions ${COLUMNS} VALUES ('record', last_insert_rowid(), ?, ?, ?, ?, ?)`;

/**
 * Whether saves write their position row: not while the table could not be made (a phone out of
 * room at start-up), so that a save never fails for the map's sake.
 */
export const positionRows = { written: true };

/** Creates the table, its index and triggers, and fills it from the rows there are. */
export const CREATE_POSITIONS: readonly string[] = [
  `CREATE TABLE positions ${COLUMNS}`,
  'CREATE INDEX positions_row ON positions(kind, rowRef)',
  `INSERT INTO positions ${COLUMNS} SELECT 'record', records.rowid, ${recordColumns('records')} FROM records`,
  `INSERT INTO positions ${COLUMNS} SELECT 'dot', dots.rowid, ${dotColumns('dots')} FROM dots`,
  `CREATE TRIGGER records_positions_update AFTER UPDATE OF id, user, json ON records BEGIN
    DELETE FROM positions WHERE kind = 'record' AND rowRef = OLD.rowid;
    INSERT INTO positions ${COLUMNS} SELECT 'record', NEW.rowid, ${recordColumns('NEW')};
  END`,
  `CREATE TRIGGER records_positions_delete AFTER DELETE ON records BEGIN
    DELETE FROM positions WHERE kind = 'record' AND rowRef = OLD.rowid;
  END`,
  `CREATE TRIGGER dots_positions_insert AFTER INSERT ON dots BEGIN
    INSERT INTO positions ${COLUMNS} SELECT 'dot', NEW.rowid, ${dotColumns('NEW')};
  END`,
  `CREATE TRIGGER dots_positions_update AFTER UPDATE OF id, dotJson ON dots BEGIN
    DELETE FROM positions WHERE kind = 'dot' AND rowRef = OLD.rowid;
    INSERT INTO positions ${COLUMNS} SELECT 'dot', NEW.rowid, ${dotColumns('NEW')};
  END`,
  `CREATE TRIGGER dots_positions_delete AFTER DELETE ON dots BEGIN
    DELETE FROM positions WHERE kind = 'dot' AND rowRef = OLD.rowid;
  END`,
];

/** Takes away whatever is left of the table and its triggers, before it is made again. */
export const DROP_POSITIONS: readonly string[] = [
  ...POSITION_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  'DROP TABLE IF EXISTS positions',
];

const triggerList = POSITION_TRIGGERS.map((name) => `'${name}'`).join(', ');

/** One row: whether the table is there with every trigger, and holds a row for every row of the two tables. */
export const CHECK_POSITIONS = `SELECT
  (SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name IN (${triggerList})) AS triggers,
  (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'positions') AS tables,
  (SELECT count(*) FROM records) AS records,
  (SELECT count(*) FROM dots) AS dots`;

/** Counts the table's rows of each kind; run only once the table is known to be there. */
export const COUNT_POSITIONS = `SELECT
  (SELECT count(*) FROM positions WHERE kind = 'record') AS records,
  (SELECT count(*) FROM positions WHERE kind = 'dot') AS dots`;

type Row = Record<string, unknown> | undefined;

/** Whether the answers of the two checks above say the table is whole. */
export function positionsInStep(check: Row, counts: Row): boolean {
  if (!check || Number(check.tables) !== 1 || Number(check.triggers) !== POSITION_TRIGGERS.length) return false;
  return !!counts && check.records === counts.records && check.dots === counts.dots;
}

/** Makes the table again from the rows: all of it, in one transaction. */
export const rebuildStatements = () => [...DROP_POSITIONS, ...CREATE_POSITIONS].map((sql) => ({ sql }));
