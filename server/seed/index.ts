/*
 * Empties the database and fills it with the demo content: groups, suburbs and addresses, one
 * user, texts and menus, the forms, offline areas, QR codes and a set of linked trap records. The
 * whole seed runs in one transaction that ends by writing a marker row, and a database holding
 * that marker is left as it is. Later steps build on earlier ones, such as the user on an address
 * and the checks on the traps of line A, so the order counts. Positions and catches come from
 * seeded number generators and repeat from run to run, while recent check dates are counted back
 * from the moment of seeding.
 */
import { nowIso } from '../db.ts';
import type { Queries, Store } from '../store/index.ts';
import { hashPassword, usernameKey } from '../auth.ts';
import { parseWktRings, polygonWkt, ringsBounds } from '../geo.ts';
import { storeRecord } from '../records.ts';
import { AREAS, CATCHES, FORM_IDS, FORMS, TRAP_TYPES } from './forms.ts';
import { prng, STREETS, SUBURBS } from './places.ts';

/**
 * The name is also written out in the form defaults ("Demo Trust|1"), in the seeded lines and in
 * the QR answer below, so a new name has to be changed there as well.
 */
export const DEMO_GROUP = 'Demo Trust';
/** The demo group owns every seeded record. */
export const DEMO_GROUP_ID = 1;

/**
 * Ids for the icons that lead neither to a form nor to a record. The other icons use the id of the
 * form or record they open.
 */
export const ICON_IDS = { map: '591230', qr: '591071', addressPage: '591300' } as const;

/** The seeded record that the front page opens as "an existing record". */
export const LINE_A_ID = 5001;

export const QR_DEMO_CODE = 'KESTROM-DEMO';
export const QR_DEMO_ANSWER = 'Thanks for scanning! This trap library belongs to Demo Trust: borrow a trap from the Titirangi community hall.';

/**
 * The whole key, "key:" or "id:" included, is stored as the message's reference.
 */
export const MESSAGES: Record<string, string> = {
  'key:PredatorControlFindAddress':
    'We have placed a pin where we think you are. Tap the map on your property if it is somewhere else, then press Done to join your community group.',
  'id:7965990': 'Welcome back! Logging you in to your community group...',
  'id:7965992': 'Welcome to Kestrom. Create an account to join the trapping effort in your neighbourhood.',
};

/**
 * Corners are [longitude, latitude], the reverse of the `from` and `to` points in LINES. Swapping
 * them would put a group off the map.
 */
const GROUPS: { id: number; name: string; ring: [number, number][] }[] = [
  // Auckland: the isthmus, the North Shore and the Waitakere Ranges.
  { id: DEMO_GROUP_ID, name: DEMO_GROUP, ring: [[174.4, -36.7], [174.95, -36.7], [174.95, -37.1], [174.4, -37.1]] },
  { id: 2, name: 'Hamilton Halo Trappers', ring: [[175.2, -37.72], [175.38, -37.72], [175.38, -37.86], [175.2, -37.86]] },
  { id: 3, name: 'Wellington Backyard Trappers', ring: [[174.68, -41.2], [174.86, -41.2], [174.86, -41.36], [174.68, -41.36]] },
];

/**
 * Label and glyph go into the SVG unescaped. That lets a glyph be given as a character reference
 * such as "&#x2714;", but a label with a bare "&" or "<" would break the image.
 */
function iconSvg(label: string, colour: string, glyph: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect x="4" y="4" width="120" height="120" rx="22" fill="${colour}"/>` +
    `<text x="64" y="66" font-family="sans-serif" font-size="44" text-anchor="middle" fill="#fff">${glyph}</text>` +
    `<text x="64" y="104" font-family="sans-serif" font-size="16" font-weight="bold" text-anchor="middle" fill="#fff">${label}</text>` +
    `</svg>`;
  // The encoding is needed because a raw "#", as in the fill colours, would start a fragment and
  // cut the address short.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/**
 * What an id means depends on the action: for "New" it is a form id, for "Open" a record id.
 */
export const ICONS = [
  { id: ICON_IDS.map, action: 'Map', data: iconSvg('Map', '#2e7d32', '&#x1F5FA;') },
  { id: FORM_IDS.trapCheck, action: 'New', data: iconSvg('Trap check', '#ef6c00', '&#x2714;') },
  { id: FORM_IDS.sighting, action: 'New', data: iconSvg('Sighting', '#6a1b9a', '&#x25C9;') },
  { id: String(LINE_A_ID), action: 'Open', data: iconSvg('Line A', '#1565c0', '&#x2630;') },
  { id: ICON_IDS.qr, action: 'Scan', data: iconSvg('Scan QR', '#37474f', '&#x25A6;') },
  { id: ICON_IDS.addressPage, action: 'AddressPage', data: iconSvg('My group', '#00838f', '&#x2302;') },
];

export const GALLERIES = [
  {
    id: 1,
    name: 'Traps',
    items: [
      { formId: FORM_IDS.trap, form: 'Trap' },
      { formId: FORM_IDS.trapCheck, form: 'Trap Check' },
    ],
  },
  {
    id: 2,
    name: 'Community',
    items: [
      { formId: FORM_IDS.sighting, form: 'Predator Sighting' },
      { formId: FORM_IDS.trapLine, form: 'Trap Line' },
    ],
  },
];

export const MAP_MENU = [
  { id: FORM_IDS.sighting, name: 'Report a sighting here' },
  { id: FORM_IDS.trap, name: 'Add a trap here' },
  { id: FORM_IDS.trapCheck, name: 'Check a trap here' },
];

/**
 * Points are [latitude, longitude]. Line A must stay first and keep id 5001, because the checks
 * below use LINES[0] and count trap ids from 10001. A line needs at least two traps, since their
 * spacing divides by the count less one.
 */
const LINES = [
  { id: 5001, name: 'Line A - Titirangi ridge', letter: 'A', from: [-36.9455, 174.6555], to: [-36.962, 174.6745], traps: 75 },
  { id: 5002, name: 'Line B - Laingholm stream', letter: 'B', from: [-36.9485, 174.672], to: [-36.9655, 174.6515], traps: 75 },
  { id: 5003, name: 'Line C - Auckland Domain', letter: 'C', from: [-36.8625, 174.7715], to: [-36.8555, 174.7805], traps: 50 },
] as const;

/**
 * `group` refers to an id in GROUPS. The polygons are WKT, so longitude comes first again.
 */
const OFFLINE_AREAS = [
  { group: 1, name: 'Titirangi trap lines', polygon: AREAS.titirangi },
  { group: 1, name: 'Auckland Domain', polygon: 'POLYGON((174.768 -36.852, 174.785 -36.852, 174.785 -36.866, 174.768 -36.866, 174.768 -36.852))' },
  { group: 2, name: 'Hamilton Lake', polygon: 'POLYGON((175.26 -37.79, 175.28 -37.79, 175.28 -37.81, 175.26 -37.81, 175.26 -37.79))' },
];

const DAY_MS = 24 * 60 * 60 * 1000;
const RECENT_CATCHES = ['Rat', 'Stoat', 'Possum', 'Rat', 'Mouse'];
/**
 * Repeats act as weights: a rat is drawn three times in seven.
 */
const HISTORY_CATCHES = ['Rat', 'Rat', 'Rat', 'Mouse', 'Stoat', 'Possum', 'Hedgehog'];

/** A date and time as the phone's date-and-time input writes it: local, without a zone ("2025-06-01T07:30"). */
function localDateTime(date: Date): string {
  // Pads to two digits, so 7 becomes "07". Months count from 0 in a Date, hence the added 1 below.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Empties every table the demo fills. Accounts, tokens and photos go too: a reset starts from scratch. */
export async function clearData(store: Store): Promise<void> {
  // One transaction, so a failure part way leaves the old data in place.
  await store.transaction(async (tx) => {
    // Users go before addresses and addresses before suburbs, so those rows are gone before the
    // rows whose ids they hold. A new table that the seed fills belongs in this list, or a reset
    // would keep its old rows.
    for (const table of [
      'tokens', 'device_proofs', 'password_resets', 'reset_requests', 'photos', 'staged', 'points_index', 'points', 'record_links', 'records', 'users',
      'addresses', 'suburbs', 'community_groups', 'messages', 'content', 'forms', 'qr_codes', 'offline_areas',
    ]) {
      if (store.engine === 'postgres' && table === 'points_index') continue; // the points carry their own index there
      await tx.run(`DELETE FROM ${table}`);
    }
    // Ids start again from the first.
    if (store.engine === 'sqlite') await tx.run("DELETE FROM sqlite_sequence WHERE name = 'records'");
    else await tx.run('ALTER TABLE records ALTER COLUMN id RESTART');
  });
}

export async function isSeeded(store: Store): Promise<boolean> {
  // The marker is written last in the seed's transaction, so finding it means the seed was
  // completed. clearData removes it along with the rest of the content table.
  return (await store.get("SELECT 1 AS found FROM content WHERE key = 'seeded'")) !== undefined;
}

function controlsOf(values: Record<string, unknown>, thingIds: Record<string, unknown> = {}) {
  // Puts the values on a single tab in the shape of a saved form. With { Line: 'Line A' } and {
  // Line: '5001' } the control keeps the name as its value and '5001' as its thingId; controls
  // without an entry get null.
  return { tabs: [{ controls: Object.entries(values).map(([name, value]) => ({ name, value, thingId: thingIds[name] ?? null })) }] };
}

/** Creates the demo content. Runs in one transaction, so a failed seed leaves nothing half-written. */
export async function seedDemo(store: Store, options: { demoUsername: string; demoPassword: string }): Promise<void> {
  // A fixed start makes the same addresses and trap positions each time. The draws are used in
  // order, so one extra call among the addresses would move every trap seeded after them.
  const random = prng(20240601);
  const now = nowIso();
  // Taken once, so the check dates below are all counted back from the same moment.
  const seededAt = Date.now();
  await store.transaction(async (tx) => {
    // Processes starting together on one empty database seed it once.
    await tx.lock('seed');
    // Asked after the lock is held: a process that had to wait then sees the marker of the one
    // before it and stops. Asking before the lock could let both go on.
    if (await tx.get("SELECT 1 AS found FROM content WHERE key = 'seeded'")) return;
    const group = statement(tx, 'INSERT INTO community_groups (id, name, area_wkt, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const g of GROUPS) {
      const wkt = polygonWkt(g.ring);
      // The bounds are read back from the text being stored, so the box and the polygon cannot
      // disagree.
      const b = ringsBounds(parseWktRings(wkt));
      await group(g.id, g.name, wkt, b.minLat, b.maxLat, b.minLng, b.maxLng);
    }

    const suburb = statement(tx, 'INSERT INTO suburbs (id, name, name_key, city, lat, lng) VALUES (?, ?, ?, ?, ?, ?)');
    const address = statement(tx, 'INSERT INTO addresses (id, text, text_key, suburb_id, lat, lng) VALUES (?, ?, ?, ?, ?, ?)');
    // Each suburb takes 120 ids, six streets of twenty houses, so the second suburb starts at
    // 100120.
    let addressId = 100000;
    for (const [index, s] of SUBURBS.entries()) {
      const suburbId = index + 1;
      await suburb(suburbId, s.name, s.name.toLowerCase(), s.city, s.lat, s.lng);
      for (let street = 0; street < 6; street++) {
        // Steps through the street names so that neighbouring suburbs start at different places in
        // the list. The remainder keeps the index inside it.
        const streetName = STREETS[(index * 7 + street * 5) % STREETS.length];
        const angle = random() * Math.PI;
        // The street starts at most 0.006 degrees of latitude from the suburb's centre, then runs
        // straight in the direction of `angle`.
        const startLat = s.lat + (random() - 0.5) * 0.012;
        const startLng = s.lng + (random() - 0.5) * 0.016;
        for (let number = 1; number <= 20; number++) {
          // House 20 ends up 0.0036 degrees from the start of the street, roughly 400 metres when
          // it runs north.
          const along = number * 0.00018;
          const text = `${number} ${streetName}, ${s.name}, ${s.city}`;
          await address(addressId++, text, text.toLowerCase(), suburbId, startLat + Math.sin(angle) * along, startLng + Math.cos(angle) * along);
        }
      }
    }

    // The space after the 1 keeps out numbers 10 to 19. The place list must contain Titirangi in
    // Auckland: without it there is no row, reading the id throws and the whole seed is rolled
    // back.
    const demoAddress = (await tx.get<{ id: number }>("SELECT id FROM addresses WHERE text LIKE '1 %, Titirangi, Auckland' ORDER BY id LIMIT 1"))!;
    await statement(
      tx,
      `INSERT INTO users (username, username_key, password_hash, name, email, mobile, device_id, address_id, community_group_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )(options.demoUsername, usernameKey(options.demoUsername), hashPassword(options.demoPassword), 'Demo Volunteer', 'demo@example.org', '021 000 0000', 'browser', demoAddress.id, DEMO_GROUP_ID, now);

    // The database hands out the user's id, so it is read back for the weekly checks. Both
    // statements pass the name through usernameKey, or the lookup would miss.
    const demoUserId = (await tx.get<{ id: number }>('SELECT id FROM users WHERE username_key = ?', [usernameKey(options.demoUsername)]))!.id;

    const message = statement(tx, 'INSERT INTO messages (ref, text) VALUES (?, ?)');
    for (const [ref, text] of Object.entries(MESSAGES)) await message(ref, text);

    const content = statement(tx, 'INSERT INTO content (key, json) VALUES (?, ?)');
    // This column holds JSON text, which is why even the plain flag below is written as 'true' in
    // quotes.
    await content('icons', JSON.stringify(ICONS));
    await content('gallery', JSON.stringify(GALLERIES));
    await content('mapMenu', JSON.stringify(MAP_MENU));
    await content('showMenu', 'true');

    const form = statement(tx, 'INSERT INTO forms (id, name, json) VALUES (?, ?, ?)');
    for (const f of FORMS) await form(f.id, f.vm.formName, JSON.stringify(f.vm));

    const area = statement(tx, 
      'INSERT INTO offline_areas (community_group_id, name, polygon, style, north, south, east, west) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const a of OFFLINE_AREAS) {
      const b = ringsBounds(parseWktRings(a.polygon));
      // As in the national box the app uses: `east` holds the smaller longitude, `west` the larger.
      await area(a.group, a.name, a.polygon, 'topo', b.maxLat, b.minLat, b.minLng, b.maxLng);
    }

    // Used for the traps and again for the last checks of line A, with the same index, so a trap
    // and its latest check show the same status. Five of the eight entries are "Active".
    const statuses = ['Active', 'Active', 'Active', 'Active', 'Needs repair', 'Sprung', 'Active', 'Removed'];
    const qr = statement(tx, 'INSERT INTO qr_codes (code, answer, group_id) VALUES (?, ?, ?)');
    await qr(QR_DEMO_CODE, QR_DEMO_ANSWER, DEMO_GROUP_ID);
    // Runs on across the lines: A gets 10001 to 10075, B 10076 to 10150 and C 10151 to 10200.
    let trapId = 10001;
    for (const line of LINES) {
      // The line is stored before its traps, which point to it by id.
      await storeRecord(tx, {
        id: line.id,
        formId: FORM_IDS.trapLine,
        formName: 'Trap Line',
        userId: null,
        groupId: DEMO_GROUP_ID,
        values: controlsOf(
          { LineName: line.name, Community: 'Demo Trust', ThingStatusID: 'Active', Latitude: line.from[0], Longitude: line.from[1], Notes: `${line.traps} traps, checked weekly.` },
          { Community: '1' },
        ),
      });
      for (let i = 0; i < line.traps; i++) {
        // Goes from 0 at the first trap to 1 at the last, so both ends of the line have a trap.
        // The 38th of 75 gets 37 / 74 = 0.5, the middle.
        const t = i / (line.traps - 1);
        // The random part shifts a trap by up to 0.0003 degrees, so the row does not look drawn
        // with a ruler.
        const lat = line.from[0] + (line.to[0] - line.from[0]) * t + (random() - 0.5) * 0.0006;
        const lng = line.from[1] + (line.to[1] - line.from[1]) * t + (random() - 0.5) * 0.0006;
        // Gives A01 to A75. storeCheck builds the same number for its link text, so the two
        // formats must stay alike.
        const trapNo = `${line.letter}${String(i + 1).padStart(2, '0')}`;
        const type = TRAP_TYPES[i % TRAP_TYPES.length];
        const status = statuses[i % statuses.length];
        await storeRecord(tx, {
          id: trapId,
          formId: FORM_IDS.trap,
          formName: 'Trap',
          userId: null,
          groupId: DEMO_GROUP_ID,
          values: controlsOf(
            { TrapNo: trapNo, Line: line.name, TrapType: type, ThingStatusID: status, Latitude: Number(lat.toFixed(6)), Longitude: Number(lng.toFixed(6)), Installed: '2024-03-16', Baited: 1 },
            { Line: String(line.id) },
          ),
        });
        await qr(`TRAP-${trapNo}`, `Trap ${trapNo} on ${line.name}: ${type}, status ${status}.`, DEMO_GROUP_ID);
        trapId++;
      }
    }

    // A check of the trap of line A at `index` (from 0): the trap's link, and the check's own values.
    let checkId = 20001;
    // Works for line A only, as the name and the trap id are worked out from the index: index 4
    // means trap A05 with id 10005. The bait and checker values come after the spread and win over
    // any passed in. In all 1,315 checks are stored, ids 20001 to 21315, which stays clear of the
    // sightings from 30001.
    const storeCheck = async (index: number, values: Record<string, unknown>, userId: number | null = null, at?: string) => {
      const trapNo = `A${String(index + 1).padStart(2, '0')}`;
      await storeRecord(tx, {
        id: checkId++,
        formId: FORM_IDS.trapCheck,
        formName: 'Trap Check',
        userId,
        groupId: DEMO_GROUP_ID,
        values: controlsOf({ Trap: `Trap ${trapNo} on ${LINES[0].name}`, ...values, Rebaited: 1, Checker: 'Volunteer' }, { Trap: String(10001 + index), Checker: '77' }),
        at,
      });
    };

    // Two checks for each of the first twenty traps of line A.
    for (let i = 0; i < 20; i++) {
      for (let week = 0; week < 2; week++) {
        // The second check moves three places on in the list: the first trap has "None" and then
        // "Weasel".
        const catchText = CATCHES[(i + week * 3) % CATCHES.length];
        // The zeros are typed in, which works because month, day and hour stay below 10. Index 10
        // in the second round gives "2024-06-02T08:30".
        await storeCheck(i, {
          CheckDate: `2024-0${5 + week}-0${1 + (i % 9)}T0${7 + week}:30`,
          ThingStatusID: catchText === 'None' ? 'Active' : 'Sprung',
          Catch: catchText,
          Sprung: catchText === 'None' ? 0 : 1,
          BaitUsed: week + 1,
        });
      }
    }

    // The last check of every trap of line A, a day to four weeks before the seed: some due, most overdue.
    for (let i = 0; i < LINES[0].traps; i++) {
      // Gives 1 to 27 days, spread out because 5 and 27 share no factor. The history below starts
      // at 28 days, so these remain the latest checks.
      const daysAgo = 1 + ((i * 5) % 27);
      const checked = new Date(seededAt - daysAgo * DAY_MS);
      // Sets a local morning time between 7 and 10 o'clock; index 10 gives 09:10.
      checked.setHours(7 + (i % 4), (i * 7) % 60, 0, 0);
      // Every sixth trap has a catch, taken in turn from the list: index 5 a rat, index 11 a
      // stoat.
      const catchText = i % 6 === 5 ? RECENT_CATCHES[Math.floor(i / 6) % RECENT_CATCHES.length] : 'None';
      await storeCheck(i, { CheckDate: localDateTime(checked), ThingStatusID: statuses[i % statuses.length], Catch: catchText, Sprung: catchText === 'None' ? 0 : 1, BaitUsed: 1 });
    }

    // Four months of the demo volunteer's weekly checks of line A before those last checks, so the
    // effort figure (catch per 100 trap-nights) has a history: now and then a catch, or a trap sprung.
    const history = prng(20240917);
    for (let i = 0; i < LINES[0].traps; i++) {
      for (let week = 0; week < 16; week++) {
        // The newest of the 16 weeks lies 28 to 32 days back and the oldest 133 to 137. The
        // remainder spreads the line over five days.
        const daysAgo = 28 + (i % 5) + week * 7;
        const checked = new Date(seededAt - daysAgo * DAY_MS);
        checked.setHours(7 + (i % 4), (i * 11 + week) % 60, 0, 0);
        // One roll decides both outcomes: below 0.07 is a catch, above 0.95 a trap sprung with
        // nothing in it. A second number is drawn only for a catch, to choose the animal.
        const roll = history();
        const catchText = roll < 0.07 ? HISTORY_CATCHES[Math.floor(history() * HISTORY_CATCHES.length)] : 'None';
        const sprung = catchText !== 'None' || roll > 0.95 ? 1 : 0;
        // Each reached the service the hour it was made.
        const at = new Date(checked.getTime() + 60 * 60 * 1000).toISOString();
        // Passes the demo user and the time of arrival, which the checks above leave out, so these
        // count as the volunteer's own.
        await storeCheck(i, { CheckDate: localDateTime(checked), ThingStatusID: 'Active', Catch: catchText, Sprung: sprung, BaitUsed: 1 }, demoUserId, at);
      }
    }

    // Each name must be one of the species offered by the sighting form.
    const species = ['Rat', 'Possum', 'Stoat', 'Hedgehog', 'Cat'];
    for (const [i, name] of species.entries()) {
      // Sightings run from 10 to 14 June, each 0.002 degrees further south and east. A species
      // beyond the tenth would break the typed-in "1" of the date.
      await storeRecord(tx, {
        id: 30001 + i,
        formId: FORM_IDS.sighting,
        formName: 'Predator Sighting',
        userId: null,
        groupId: DEMO_GROUP_ID,
        values: controlsOf({
          Species: name,
          SeenAt: `2024-06-1${i}T19:15`,
          Count: 1 + (i % 2),
          Latitude: Number((-36.952 - i * 0.002).toFixed(6)),
          Longitude: Number((174.662 + i * 0.002).toFixed(6)),
          Observer: 'Volunteer',
          Notes: 'Seen near the track.',
        }),
      });
    }

    // Must remain the last write, since its presence stands for a complete seed.
    await content('seeded', JSON.stringify(now));
  });
  // The records were stored with ids chosen here, and a Postgres sequence does not notice such
  // inserts. This runs after the transaction, and also when the seed was skipped.
  await store.syncIds();
}

/** A statement of the seed, run with its values as arguments. */
function statement(tx: Queries, sql: string) {
  // Values go in the order of the question marks. The call returns the promise of the run, so
  // callers have to await it to stay inside the transaction.
  return (...values: unknown[]) => tx.run(sql, values);
}
