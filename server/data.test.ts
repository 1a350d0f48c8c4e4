/*
 * Exercises the read side of the running service over HTTP, against the seeded demo data: forms,
 * records, galleries, QR codes, map points, offline areas and replies to bad input. One service
 * and one login token are set up before the first test and shared, so a record sent by one test is
 * still there for those that run after it. The two gallery tests that check exact totals start a
 * service of their own for that reason. Where a test sends a record, it posts a filled-in blank
 * form or a fixture and then reads the result back through the same API a phone uses.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startService, type Service } from './test/helpers.ts';
import { QR_DEMO_ANSWER, QR_DEMO_CODE } from './seed/index.ts';
import { NEIGHBOURHOOD_RADIUS_M } from './routes/data.ts';
import { distanceMetres } from './geo.ts';

let service: Service;
let token: string;
/**
 * Reads `service` and `token` when called, not when defined, so it works only once beforeAll has
 * filled them: use it inside tests, not in the body of a describe.
 */
const get = (path: string) => call(service.api + path, { token });

beforeAll(async () => {
  service = await startService();
  token = await login(service);
});
afterAll(() => service.close());

const FORM_IDS = ['1001', '1002', '1003', '1004'];

describe('forms', () => {
  it('gives blank forms that together use every control type, button action and form feature', async () => {
    // Promise.all keeps the order of FORM_IDS, so below forms[0] is form 1001 and forms[1] is form
    // 1002, whichever reply arrives first.
    const forms = await Promise.all(FORM_IDS.map(async (id) => (await get(`/form?id=${id}`)).body));
    const controls = forms.flatMap((f) => f.tabs.flatMap((t: { controls: unknown[] }) => t.controls));
    // The two main buttons are optional on a form; filter(Boolean) drops the absent ones before
    // their actions are read.
    const buttons = forms.flatMap((f) => [...f.buttons, f.mainViewButton, f.mainEditButton].filter(Boolean));
    // A blank form carries the id '0', not the id it was asked for by.
    for (const form of forms) expect(form.id).toBe('0');
    // Comparing sets works both ways: a control type that disappears from the seeded forms fails
    // this, and so does a new one not listed here. The same holds for the button actions below.
    expect(new Set(controls.map((c) => c.type))).toEqual(
      new Set(['Label', 'CheckBox', 'Stepper', 'Position', 'DropDownList', 'RoleDropDown', 'DatePicker', 'DateTimePicker', 'TextBox', 'Role', 'TextArea']),
    );
    expect(new Set(buttons.map((b) => b.action))).toEqual(
      new Set(['Save', 'Edit', 'Refresh', 'Cancel', 'GetLocation', 'TakePhoto', 'AddReference', 'Grid', 'Syncronise', 'SP_RefreshPage', 'New', 'Print']),
    );
    expect(controls.map((c) => c.name)).toEqual(expect.arrayContaining(['Latitude', 'Longitude', 'ThingStatusID', 'FileName']));
    for (const list of controls.filter((c) => c.type === 'DropDownList' || c.type === 'RoleDropDown')) {
      expect(list.options.length).toBeGreaterThan(0);
      for (const option of list.options) expect(option).toEqual({ value: expect.any(String), text: expect.any(String) });
    }
    const defaults = controls.map((c) => c.defaultValue).filter(Boolean);
    expect(defaults.some((d: string) => d.startsWith('javascript:('))).toBe(true);
    expect(controls.find((c) => c.type === 'Role' && c.defaultValue === 'Volunteer|77')).toBeTruthy();
    const check = forms[0];
    // On opening, the form hides tab 3; the next check makes sure that a tab with this id exists,
    // as a number, for the action to act on.
    expect(check.onLoad).toEqual([{ targetType: 'tab', targetId: 3, action: 'Hide' }]);
    expect(check.tabs.find((t: { id: unknown }) => t.id === 3)).toBeTruthy();
    expect(check.legend.length).toBeGreaterThan(0);
    expect(check.pointCode).toBe('C');
    expect(check.nameFormula).toContain('[Trap]');
    expect(check.tabs.some((t: { name: string }) => t.name === 'Map')).toBe(true);
    expect(check.tabs.some((t: { map?: { polygons?: unknown[] } }) => (t.map?.polygons?.length ?? 0) > 0)).toBe(true);
    expect(forms[1].tabs.some((t: { grid?: unknown }) => t.grid)).toBe(true);
  });

  // A missing id and an empty one are both bad requests, while a well-formed id that no form has
  // is a 404; each must come with a message.
  it.each([
    ['', 400],
    ['?id=', 400],
    ['?id=999', 404],
  ])('answers /form%s with %i', async (query, status) => {
    const reply = await get(`/form${query}`);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(expect.any(String));
  });
});

describe('records and galleries', () => {
  it('gives a stored record with its values, name and linked records', async () => {
    const line = (await get('/record?id=5001')).body;
    expect(line).toMatchObject({ id: '5001', recordName: 'Line A - Titirangi ridge', formName: 'Trap Line' });
    const traps = line.tabs.find((t: { name: string }) => t.name === 'Traps').grid.rows;
    expect(traps).toHaveLength(75);
    expect(traps[0]).toMatchObject({ id: '10001', record: 'Trap A01 on Line A - Titirangi ridge', form: 'Trap' });
    const trap = (await get('/record?id=10001')).body;
    const latitude = trap.tabs[0].controls.find((c: { name: string }) => c.name === 'Latitude');
    expect(typeof latitude.value).toBe('number');
    // Two checks of the first seasons, sixteen weeks of the demo volunteer's, and the last one.
    expect(trap.tabs[1].grid.rows).toHaveLength(19);
    // toEqual admits no further filled-in fields, so a row of checks under a trap is just id,
    // record and form, without the order, point, status and due date that the rows of a line have.
    expect(trap.tabs[1].grid.rows[0]).toEqual({ id: expect.any(String), record: expect.stringMatching(/^Check of Trap A01/), form: 'Trap Check' });
    expect((await get('/record?id=77777')).status).toBe(404);
    expect((await get('/record')).status).toBe(400);
  });

  it('gives the rows of a line in their order with position, status, last check and when the next is due', async () => {
    const rows = (await get('/record?id=5001')).body.tabs[1].grid.rows;
    // Builds 1 to 75, so the orders must be consecutive, start at 1 and already be sorted in the
    // reply.
    expect(rows.map((r: { order: number }) => r.order)).toEqual(Array.from({ length: 75 }, (_, i) => i + 1));
    expect(rows[0]).toEqual({
      id: '10001',
      record: 'Trap A01 on Line A - Titirangi ridge',
      form: 'Trap',
      formId: '1002',
      order: 1,
      point: [expect.any(Number), expect.any(Number)],
      status: 'Active',
      lastCheck: { date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/), result: 'None' },
      due: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
    // The seeded checks span the last four weeks: due a week after each, so some are due and most overdue.
    const ages = rows.map((r: { lastCheck: { date: string } }) => (Date.now() - Date.parse(r.lastCheck.date)) / 86_400_000);
    // Ages are in days (86,400,000 ms each). The newest check must be under 2 days old and the
    // oldest over 21, so the seeded dates have to move with the current date rather than be fixed.
    expect(Math.min(...ages)).toBeLessThan(2);
    expect(Math.max(...ages)).toBeGreaterThan(21);
    // Cutting the last check to its first ten characters leaves two plain dates, which Date.parse
    // both reads as midnight UTC. The gap is then exactly seven days, whatever the time of the
    // check or a change to daylight saving.
    for (const r of rows) expect(Date.parse(r.due) - Date.parse(r.lastCheck.date.slice(0, 10))).toBe(7 * 86_400_000);
    expect(new Set(rows.map((r: { lastCheck: { result: string } }) => r.lastCheck.result))).toEqual(new Set(['None', 'Rat', 'Stoat', 'Possum', 'Mouse']));
    expect(rows.find((r: { status: string }) => r.status === 'Needs repair')).toBeTruthy();
    // A line never checked has its rows without a last check or a due date.
    const lineB = (await get('/record?id=5002')).body.tabs[1].grid.rows;
    expect(lineB[0]).toMatchObject({ record: 'Trap B01 on Line B - Laingholm stream', lastCheck: null, due: null });
  });

  it('takes a check sent from a phone as the trap\'s last check; a trap without a position is a row without one', async () => {
    const check = (await get('/form?id=1001')).body;
    // Fills the first control of that name, in whichever tab it is, by changing the fetched form
    // in place. The thingId, which links the control to another record, is touched only when one
    // is given.
    const set = (name: string, value: unknown, thingId?: unknown) => {
      const control = check.tabs.flatMap((t: { controls: object[] }) => t.controls).find((c: { name: string }) => c.name === name);
      control.value = value;
      if (thingId !== undefined) control.thingId = thingId;
    };
    // One value serves as both id and timestamp of the sent record, and is then the uuid it is
    // looked up by.
    const uuid = '31313131-3131-4131-8131-313131313131';
    set('Trap', 'Trap A02 on Line A - Titirangi ridge', '10002');
    // A date far ahead is later than the seeded checks, so this one must win as the last check of
    // trap 10002.
    set('CheckDate', '2099-01-01T09:00');
    set('Catch', 'Stoat');
    const sent = await call(`${service.api}/offlinerecord`, { token, body: { ...check, id: uuid, timestamp: uuid } });
    expect(sent.status).toBe(200);
    // The 200 is not taken to mean that the record can be read yet: /stagedrecord answers an empty
    // text for a uuid it has nothing under, so this asks again until something is there. Reading
    // the line without this wait could still show the old check.
    await expect.poll(async () => (await get(`/stagedrecord?uuid=${uuid}`)).body).not.toBe('');
    const rows = (await get('/record?id=5001')).body.tabs[1].grid.rows;
    // Trap 10002 is the second row of line A. Its check on 2099-01-01 makes the next one due seven
    // days later, on 2099-01-08.
    expect(rows[1]).toMatchObject({ id: '10002', lastCheck: { date: '2099-01-01T09:00', result: 'Stoat' }, due: '2099-01-08' });

    const trap = (await get('/form?id=1002')).body;
    const trapUuid = '32323232-3232-4232-8232-323232323232';
    // Only number, type and line are filled in. Position and status stay as the blank form has
    // them, which is why the new row is expected with null for both.
    for (const control of trap.tabs[0].controls) {
      if (control.name === 'TrapNo') control.value = 'B99';
      if (control.name === 'TrapType') control.value = 'Timms';
      if (control.name === 'Line') Object.assign(control, { value: 'Line B - Laingholm stream', thingId: '5002' });
    }
    expect((await call(`${service.api}/offlinerecord`, { token, body: { ...trap, id: trapUuid, timestamp: trapUuid } })).status).toBe(200);
    await expect.poll(async () => (await get(`/stagedrecord?uuid=${trapUuid}`)).body).not.toBe('');
    const lineB = (await get('/record?id=5002')).body.tabs[1].grid.rows;
    // The new trap goes to the end of line B with order 76, under the uuid it was sent with. It
    // stays in the shared service for the tests that follow.
    expect(lineB[lineB.length - 1]).toMatchObject({ id: trapUuid, record: 'Trap B99 on Line B - Laingholm stream', point: null, status: null, order: 76 });
  });

  it('finds the records of a gallery form whose name holds the query, in any case, literally', async () => {
    // A service of its own: the count in all must not depend on records other tests have added.
    const own = await startService();
    const ownToken = await login(own);
    // Hides the outer `get` on purpose within this test: requests must go to the separate service
    // with the token issued there.
    const get = (path: string) => call(own.api + path, { token: ownToken });
    const all = await get('/gallery?gallery=Traps&form=Trap&formId=1002');
    expect(all.body).toHaveLength(200);
    expect(all.body[0]).toEqual({ id: expect.any(String), name: expect.any(String) });
    const some = await get('/gallery?gallery=Traps&form=Trap&formId=1002&query=a0');
    // The lower-case "a0" finds A01 to A09 and not A10, whose name has no "a0" in it; the nine
    // names must also come in this order.
    expect(some.body.map((r: { name: string }) => r.name)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `Trap A0${n} on Line A - Titirangi ridge`));
    // How many match in all goes beside the list.
    expect(all.headers.get('x-total-count')).toBe('200');
    expect(some.headers.get('x-total-count')).toBe('9');
    // "%" and "_" are wildcards in SQL LIKE. Passed through unescaped, "%" would match all 200
    // traps instead of none; the emoji checks that a character outside the basic Unicode plane is
    // handled as plain text too.
    for (const literal of ['%', '_', '😀']) {
      expect((await get(`/gallery?gallery=Traps&form=Trap&formId=1002&query=${encodeURIComponent(literal)}`)).body).toEqual([]);
    }
    expect((await get('/gallery?gallery=Traps')).status).toBe(400);
    await own.close();
  });
});

describe('QR codes', () => {
  it('answers a known code with its text and any other with a text saying so', async () => {
    const known = await call(`${service.api}/qrcode`, { token, body: { code: QR_DEMO_CODE } });
    expect(known.body).toBe(QR_DEMO_ANSWER);
    expect(known.headers.get('content-type')).toMatch(/^application\/json/);
    // A code need not be registered by itself: TRAP-B07 is answered with the trap of that number.
    const trap = await call(`${service.api}/qrcode`, { token, body: { code: 'TRAP-B07' } });
    expect(trap.body).toMatch(/^Trap B07 on Line B/);
    const other = await call(`${service.api}/qrcode`, { token, body: { code: 'hello' } });
    expect(other.body).toBe('This code is not registered with Kestrom: hello');
    expect((await call(`${service.api}/qrcode`, { token, body: { code: 5 } })).status).toBe(400);
  });
});

describe('neighbourhood points', () => {
  it('gives the points within the radius, nearest first, each with what the map reads', async () => {
    const [lat, lng] = [-36.954465, 174.664116];
    const points = (await get(`/neighborhoodpoints?latitude=${lat}&longitude=${lng}`)).body;
    expect(points.length).toBeGreaterThan(100);
    // Holds the distance of the previous point. Each one must be at least as far as the one
    // before, so equal distances pass, and none may lie beyond the radius the route itself
    // exports.
    let last = 0;
    for (const p of points) {
      expect(p).toMatchObject({ id: expect.any(String), header: expect.any(String), code: expect.any(String), color: expect.any(String) });
      const d = distanceMetres(lat, lng, p.point[0], p.point[1]);
      expect(d).toBeLessThanOrEqual(NEIGHBOURHOOD_RADIUS_M);
      expect(d).toBeGreaterThanOrEqual(last);
      last = d;
    }
    expect(points.some((p: { code: string }) => p.code === 'T')).toBe(true);
    // A valid position with nothing around it gives an empty list, not an error.
    expect((await get('/neighborhoodpoints?latitude=-45&longitude=170')).body).toEqual([]);
  });

  // In turn: no parameters, one missing, one that is not a number, and a latitude below -90.
  it.each(['', '?latitude=-36.9', '?latitude=abc&longitude=174', '?latitude=-91&longitude=174'])(
    'answers 400 for %s',
    async (query) => {
      expect((await get(`/neighborhoodpoints${query}`)).status).toBe(400);
    },
  );
});

describe('offline areas and dots', () => {
  it('lists the areas of the user group and gives boxes read like the national box', async () => {
    const areas = (await get('/offlineMap')).body;
    expect(areas[0]).toEqual({ name: 'Titirangi trap lines', polygon: expect.stringMatching(/^POLYGON\(\(/) });
    for (const id of ['5001', '0', '1003']) {
      const box = (await get(`/offlineMap/getBoundaries/${id}`)).body;
      expect(box).toEqual({ style: 'topo', north: expect.any(Number), south: expect.any(Number), east: expect.any(Number), west: expect.any(Number) });
      expect(box.north).toBeGreaterThan(box.south);
      // In these boxes `east` holds the smaller longitude and `west` the larger, the reverse of
      // what the names suggest. Code that reads or fills a box has to keep to this.
      expect(box.east).toBeLessThan(box.west);
    }
    expect((await get('/offlineMap/getBoundaries/nope')).status).toBe(404);
  });

  it('gives the traps of a line as dots whose point carries the dot id', async () => {
    // Here formId takes the id of a line record, 5001, and the reply holds its 75 traps.
    const dots = (await get('/offlinerecord/dots?formId=5001')).body;
    expect(dots).toHaveLength(75);
    for (const dot of dots) {
      // Dot ids are whole numbers, unlike the text ids of records, and the point inside must
      // repeat the same number.
      expect(Number.isInteger(dot.id)).toBe(true);
      expect(dot.point).toMatchObject({ id: dot.id, code: 'T', color: expect.any(String), point: [expect.any(Number), expect.any(Number)] });
      expect(dot.record.formName).toBe('Trap');
    }
    expect((await get('/offlinerecord/dots?formId=0')).body.length).toBeGreaterThan(0);
    expect((await get('/offlinerecord/dots')).status).toBe(400);
  });
});

describe('bad input', () => {
  it('answers 413 for a body over 1 MiB, 404 in JSON for unknown paths, and keeps serving', async () => {
    // The note alone is 1,048,576 characters, exactly 1 MiB, so the JSON around it takes the body
    // over the limit.
    const big = { timestamp: 'big', formName: 'Trap', tabs: [{ controls: [{ name: 'Notes', value: 'x'.repeat(1024 * 1024) }] }] };
    const tooBig = await call(`${service.api}/offlinerecord`, { token, body: big });
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.message).toMatch(/1 MiB/);
    // The refused body must have left nothing behind under its timestamp.
    expect((await get('/stagedrecord?uuid=big')).body).toBe('');
    const unknown = await call(`${service.origin}/mobile/1.5.61/api/nothing`);
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toEqual(expect.any(String));
    expect((await call(`${service.api}/preflight`)).body).toEqual({ ok: true });
  });
});

describe('a gallery longer than its list', () => {
  let own: Service;
  // Closing here rather than at the end of the test also covers a failed expectation; `?.` covers
  // a service that never started.
  afterAll(() => own?.close());

  it('answers the first 200 by name and says in a header how many match in all', async () => {
    own = await startService();
    const ownToken = await login(own);
    const check = JSON.parse(readFileSync(new URL('./test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));
    const gallery = `${own.api}/gallery?gallery=Traps&form=Trap%20Check&formId=1001`;
    const seeded = await call(gallery, { token: ownToken });
    // The demo's checks alone are more than a list holds.
    const seededTotal = Number(seeded.headers.get('x-total-count'));
    expect([seeded.body.length, seededTotal > 200]).toEqual([200, true]);
    for (let i = 0; i < 230; i++) {
      // Pads the counter to the twelve digits of the last UUID group, so 7 becomes 000000000007.
      // Each copy of the fixture thus has an id of its own and counts as a separate record.
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const sent = await call(`${own.api}/offlinerecord`, { token: ownToken, body: { ...check, id, timestamp: id } });
      expect(sent.status).toBe(200);
    }
    const all = await call(gallery, { token: ownToken });
    expect(all.body).toHaveLength(200);
    // Measured against the total read before sending, so the test does not depend on how many
    // checks the seed makes.
    expect(all.headers.get('x-total-count')).toBe(String(seededTotal + 230));
    // Matches the 230 sent copies and none of the seeded checks. Since 230 is more than 200, this
    // shows that the cap applies to a filtered list while the header still gives the full count.
    const some = await call(`${gallery}&query=2024-07-01`, { token: ownToken });
    expect([some.body.length, some.headers.get('x-total-count')]).toEqual([200, '230']);
  });
});
