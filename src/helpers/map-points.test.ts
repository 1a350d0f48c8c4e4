/*
 * Exercises the record map's data rules as direct function calls on literal points and records,
 * with no map view involved. Phone records pass through `phoneRecordOf` before they reach
 * `mergePoints`, and the merged list is judged by its fields or by the route each point opens.
 * Data holds places as [latitude, longitude] while markers hold [longitude, latitude], so expected
 * pairs swap order between the merge tests and the planning tests. Planning is checked in one go
 * and in slices, where the slices must give the same plans.
 */
import { describe, expect, it } from 'vitest';
import {
  highlightVisited, mapMenuReferences, markerImage, markerLonLat, mergePoints, needsReload,
  PLANS_PER_SLICE, phoneRecordOf, planMarkers, planMarkersInSlices, recordRoute, savedRecordMove, type MapPoint, type MarkerEnvironment,
  type PhoneRecord,
} from './map-points';
import type { ViewModel } from './viewmodel';

/** A record on the phone with the two position controls (left out when undefined). */
function record(id: unknown, latitude?: unknown, longitude?: unknown, recordName = 'Rec ' + String(id)): ViewModel {
  // The position controls go into the second tab, behind an empty one, so a record has a place
  // only if the control search looks past the first tab.
  const controls = [{ name: 'Notes', value: 'x' }];
  // Null passes this check, so `record(7, null, '174')` does get a Latitude control, one that
  // holds null. Leaving the argument out gives no control at all.
  if (latitude !== undefined) controls.push({ name: 'Latitude', value: latitude as string });
  if (longitude !== undefined) controls.push({ name: 'Longitude', value: longitude as string });
  return { id: id as string, recordName, tabs: [{ name: 'Main', controls: [] }, { name: 'Where', controls }] };
}

/** The records on the phone as the map sees them: those with a place. */
const phone = (...records: ViewModel[]): PhoneRecord[] => records.map(phoneRecordOf).filter((r): r is PhoneRecord => r !== null);

/**
 * The id keeps its type, so tests can set the number 9 against the text '9'. The 'S' header
 * differs from the 'Rec ' names of phone records and shows which side a merged point took its data
 * from.
 */
const service = (id: unknown, point: unknown = [-36.9, 174.7]): MapPoint => ({ id, header: 'S' + String(id), code: 'T1', point });

// Metres per degree of latitude on the sphere the distance helper uses.
const metresPerDegree = (6371000 * Math.PI) / 180;

describe('the reload rule', () => {
  const center = { latitude: -36.9, longitude: 174.7 };
  it.each([
    [0, false],
    [300, false],
    [300.5, true],
    [301, true],
  ])('a move of %d m north reloads: %s', (metres, reloads) => {
    // A move due north changes the latitude alone, so metres convert straight to degrees: 300 m is
    // about 0.0027. The limit itself does not reload, and the 300.5 row would fail if the distance
    // were cut to whole metres.
    expect(needsReload({ latitude: center.latitude + metres / metresPerDegree, longitude: center.longitude }, center)).toBe(reloads);
  });

  // `needsReload` has no special case for this: the distance from 0, 0 to the test position is
  // thousands of kilometres, far over the 300 m limit.
  it('always loads at the first position (centre 0, 0)', () => {
    expect(needsReload(center, { latitude: 0, longitude: 0 })).toBe(true);
  });
});

describe('merging dots, service points and records on the phone', () => {
  it('lists dots first, then service points, then unmatched records as NEW points', () => {
    const merged = mergePoints(
      [{ id: 5, code: 'D', color: 'red', point: [1, 2] }],
      [service(1), service(2)],
      phone(record('r-1', '-36.5', '174.5', 'Backyard trap')),
    );
    expect(merged.map((p) => [p.id, p.fromdot, p.offline])).toEqual([
      [5, true, undefined],
      [1, undefined, undefined],
      [2, undefined, undefined],
      ['r-1', undefined, true],
    ]);
    // The controls hold text, and the merge parses it, so the expected place is a pair of numbers.
    expect(merged[3]).toEqual({ offline: true, id: 'r-1', header: 'Backyard trap', code: 'NEW', point: [-36.5, 174.5] });
  });

  it('shows a record with a service point id once, at the record position, with the service data', () => {
    // Both records have the key "123". The earlier one gives the place, and the later one neither
    // overrides it nor turns up as a NEW point, because its key is among the service ids.
    const merged = mergePoints([], [service(123)], phone(record('123', '-36.1', '174.2'), record(123, '-40', '170')));
    expect(merged).toEqual([{ id: 123, header: 'S123', code: 'T1', point: [-36.1, 174.2] }]);
  });

  it.each([
    ['no Latitude control', record(7, undefined, '174')],
    ['an empty Longitude', record(7, '-36', '')],
    ['a null Latitude', record(7, null, '174')],
  ])('a matching record with %s leaves the service point where it is', (_case, kept) => {
    // `phoneRecordOf` gives null for each of these records and `phone` filters it out, so the
    // merge never meets a half-filled place that would parse to NaN.
    expect(mergePoints([], [service(7, [-36.9, 174.7])], phone(kept))).toEqual([service(7, [-36.9, 174.7])]);
  });

  it('drops records on the phone without a usable position', () => {
    const merged = mergePoints([], [service(9)], phone(record('a', '', '174'), record('b')));
    expect(merged.map((p) => p.id)).toEqual([9]);
  });

  // A dot is a downloaded copy of a service record: with the service's point for it at hand, the
  // record is one marker, the live one, which opens from the service.
  it.each([
    ['the same number', ['/record/9'], 9, 9],
    ['a number and its text', ['/record/9'], 9, '9'],
    ['another id', ['/dotrecord/9', '/record/10'], 9, 10],
  ])('a dot and a service point with %s show as %j', (_case, opens, dotId, serviceId) => {
    // The route tells which marker survived: dots open under /dotrecord/, service points under
    // /record/. Ids are compared as text, so 9 and '9' are one record and the dot goes, while 9
    // and 10 leave two markers.
    const merged = mergePoints([{ id: dotId, code: 'D', color: 'red', point: [1, 2] }], [service(serviceId)], []);
    expect(merged.map(recordRoute)).toEqual(opens);
  });

  it('without the service the dots stand in for its points', () => {
    expect(mergePoints([{ id: 9, point: [1, 2] }], [], []).map(recordRoute)).toEqual(['/dotrecord/9']);
  });

  // Both writes of the merge must land on copies: the `fromdot` mark on the dot, and the phone
  // record's place [-1, 1] on service point 2.
  it('does not change the lists it is given', () => {
    const dots = [{ id: 1, point: [1, 2] }];
    const points = [service(2)];
    mergePoints(dots, points, phone(record(2, '-1', '1')));
    expect(dots[0]).toEqual({ id: 1, point: [1, 2] });
    expect(points[0].point).toEqual([-36.9, 174.7]);
  });
});

describe('marker placement', () => {
  it('swaps [latitude, longitude] into the map order', () => {
    expect(markerLonLat({ point: [-36.8, 174.7] })).toEqual([174.7, -36.8]);
  });

  // Each value sits in its own one-element row because `it.each` spreads a row into arguments. An
  // empty or short list fails because its missing numbers are undefined, and 'a' fails because it
  // converts to NaN.
  it.each([[undefined], ['-36,174'], [null], [[]], [[-36.8]], [['a', 'b']], [{ latitude: -36, longitude: 174 }]])('leaves out a point %j that is not a list of two numbers', (point) => {
    expect(markerLonLat({ id: 4, point })).toBeNull();
  });
});

describe('marker images', () => {
  const env = (isDesktop: boolean): MarkerEnvironment => ({
    isDesktop,
    staticFile: (name) => '/static/' + name,
    markerURL: 'https://host/mobile/1.5.61/assets/marker',
    cacheDirectory: 'https://host/device-files/cache/',
  });

  // The first row sets both marks to show that `offline` wins over `fromdot`. The platform matters
  // to dots alone: a service point uses the marker address on a phone too. An encoded slash keeps
  // '../x' within one segment of the address.
  it.each([
    ['a record on the phone', { offline: true, fromdot: true, code: 'NEW' }, true, '/static/new-marker.png'],
    ['a dot on a desktop', { fromdot: true, code: 'T1', color: 'red' }, true, 'https://host/mobile/1.5.61/assets/marker/red/T1'],
    ['a dot on a phone', { fromdot: true, code: 'T1', color: 'red' }, false, 'https://host/device-files/cache/markers/T1-red.png'],
    ['a service point', { code: 'T1', color: 'red', size: 32 }, false, 'https://host/mobile/1.5.61/assets/marker/red/32/T1'],
    ['a code with a slash', { code: '../x', color: 'red', size: 1 }, true, 'https://host/mobile/1.5.61/assets/marker/red/1/..%2Fx'],
  ])('%s', (_case, point, isDesktop, src) => {
    expect(markerImage(point as MapPoint, env(isDesktop))).toEqual({ src });
  });
});

describe('planning the markers of a display', () => {
  const env: MarkerEnvironment = { isDesktop: true, staticFile: (n) => '/static/' + n, markerURL: 'm', cacheDirectory: 'c/' };

  it.each([
    ['no dots', [service(1), { id: 2, offline: true, point: [1, 2] }], 0],
    ['three dots', [{ id: 1, fromdot: true, point: [1, 2] }, service(2), { id: 3, fromdot: true, point: [3, 4] }, { id: 4, fromdot: true, point: [5, 6] }], 1],
  ])('a display with %s reports the dot diagnostic %d time(s)', (_case, points, count) => {
    const alerts: string[] = [];
    const plans = planMarkers(points as MapPoint[], env, (text) => alerts.push(text));
    // Three dots still give one report, and the dots stay in the plans. An offline point does not
    // count as a dot.
    expect(alerts).toEqual(Array(count).fill('Error #1708 - Please report this to an administrator'));
    expect(plans).toHaveLength(points.length);
  });

  it('leaves out the points without a position and plans the others', () => {
    const plans = planMarkers([service(1, [5]), { id: 2 }, service(3, [-36, 174])], env, () => undefined);
    expect(plans.map((p) => [p.point.id, p.lonLat])).toEqual([[3, [174, -36]]]);
  });

  it('in slices: the same plans with the main thread given back between slices, one dot report, a newer display stops it', async () => {
    // 10,001 points make three slices, starting at 0, 5000 and 10000. Every third point is a dot,
    // so the first two slices both hold some, and a report per slice would arrive twice.
    const many: MapPoint[] = Array.from({ length: 2 * PLANS_PER_SLICE + 1 }, (_, i) => (i % 3 ? service(i) : { id: i, fromdot: true, point: [1, 2] }));
    const alerts: string[] = [];
    let turns = 0;
    // A timer callback can run only while the planner has given up the thread. Planning in one go,
    // or awaiting nothing but settled promises, would leave `turns` at 0.
    const counting = setInterval(() => turns++, 0);
    try {
      const plans = await planMarkersInSlices(many, env, (text) => alerts.push(text));
      expect(plans).toEqual(planMarkers(many, env, () => undefined));
      expect(turns).toBeGreaterThanOrEqual(1);
    } finally {
      clearInterval(counting);
    }
    expect(alerts).toHaveLength(1);
    let asked = 0;
    // The question comes after each pause and not before the first slice. It is answered yes
    // before the second slice and no before the third, so two questions are asked and the plans
    // made so far are dropped for null.
    expect(await planMarkersInSlices(many, env, () => undefined, () => ++asked < 2)).toBeNull();
    expect(asked).toBe(2);
  });
});

describe('opening a point', () => {
  // The marks choose the route, not the form of the id. The last row shows that a slash in an id
  // is encoded and does not split the route.
  it.each([
    [{ id: 'abc', offline: true }, '/offlinerecord/abc'],
    [{ id: 42, fromdot: true }, '/dotrecord/42'],
    [{ id: 42 }, '/record/42'],
    [{ id: '1/2' }, '/record/1%2F2'],
  ])('%j opens %s', (point, route) => {
    expect(recordRoute(point as MapPoint)).toBe(route);
  });
});

describe('a saved record on the map', () => {
  it('moves or adds a NEW marker at the record position', () => {
    // `newPoint` carries no `point` of its own: the place is in `lonLat`, already parsed and in
    // map order.
    expect(savedRecordMove(record('u-1', '-36.5', '174.25', 'Trap 9'))).toEqual({
      id: 'u-1',
      lonLat: [174.25, -36.5],
      newPoint: { offline: true, id: 'u-1', header: 'Trap 9', code: 'NEW' },
    });
  });

  // The zero row takes another way out than the others: '0' counts as a value in `recordPosition`,
  // and is turned down only after parsing gives 0.
  it.each([
    ['an empty Latitude', record(1, '', '174')],
    ['a zero Longitude', record(1, '-36', '0')],
    ['no position controls', record(1)],
    ['no record', null],
  ])('does nothing for %s', (_case, saved) => {
    expect(savedRecordMove(saved)).toBeNull();
  });
});

describe('the map menu for "Add"', () => {
  it('copies every item, sets the action and the position, and leaves the store list alone', () => {
    const items = [{ id: 11, name: 'Trap check', action: 'New Record' }];
    const refs = mapMenuReferences(items, { latitude: -36.9, longitude: 174.7 });
    expect(refs).toEqual([{ id: 11, name: 'Trap check', action: 'Load Location', location: { latitude: -36.9, longitude: 174.7 } }]);
    // The entries are deep copies, so setting the action on them must not reach the caller's menu
    // items.
    expect(items[0].action).toBe('New Record');
  });

  it('passes no location before any position and an empty list without a map menu', () => {
    expect(mapMenuReferences([{ id: 1 }], null)).toEqual([{ id: 1, action: 'Load Location', location: null }]);
    expect(mapMenuReferences(null, null)).toEqual([]);
  });
});

describe('the tap highlight', () => {
  // Stands in for the map's styling: `current` holds the style each item shows now, and 'H' is the
  // highlight. Tests read `current` afterwards to see what was really set.
  function styles(initial: Record<string, string>) {
    const current = { ...initial };
    return { current, api: { get: (k: string) => current[k], set: (k: string, s: string) => void (current[k] = s), highlighted: 'H' } };
  }

  // The second tap restores a to 'A', highlights b, then restores b to 'B' on reaching c. The
  // remembered style is therefore c's own 'C', ready for the next tap.
  it('highlights only the last of overlapping points and gives the others their style back', () => {
    const { current, api } = styles({ a: 'A', b: 'B', c: 'C' });
    const first = highlightVisited(['a'], null, api);
    const second = highlightVisited(['b', 'c'], first, api);
    expect(current).toEqual({ a: 'A', b: 'B', c: 'H' });
    expect(second).toEqual({ item: 'c', style: 'C' });
  });

  it('keeps the highlight on a tap that hits nothing, and on tapping the highlighted point again', () => {
    const { current, api } = styles({ a: 'A', b: 'B' });
    const first = highlightVisited(['a'], null, api);
    expect(highlightVisited([], first, api)).toBe(first);
    // The old style is put back before the item's style is read. In the other order this tap would
    // remember 'H' as the style of a, and moving on to b would leave a highlighted for good.
    const again = highlightVisited(['a'], first, api);
    highlightVisited(['b'], again, api);
    expect(current).toEqual({ a: 'A', b: 'H' });
  });
});
