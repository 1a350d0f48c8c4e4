/*
 * Feeds preparePoints hand-made phone rows and service replies, then checks which points come out,
 * in what order, and how many were dropped or unreadable. The small builders imitate the two
 * sources: position rows holding JSON text, and points as the service lists them. The merge case
 * takes its expectation from mergePoints itself and also pins the result with a literal list.
 */
import { describe, expect, it } from 'vitest';
import { preparePoints, type PhoneRows } from './prepare';
import { mergePoints, phoneRecordOf, type MapPoint, type PhoneRecord } from '../map-points';
import type { ViewModel } from '../viewmodel';

const placed = (id: string, latitude: unknown, longitude: unknown): ViewModel =>
  ({ id, recordName: `Trap ${id}`, tabs: [{ controls: [{ name: 'Latitude', value: latitude }, { name: 'Longitude', value: longitude }] }] }) as ViewModel;
/** The position row the database gives for a record with a place. */
const row = (record: ViewModel) => {
  // Needs a record with a place: the `!` checks nothing at run time, so a null would throw on the
  // next line. The values are encoded because placeOfRow parses them: the text -36.9 is stored
  // with its quotes and comes back as a string.
  const place = phoneRecordOf(record)!;
  return { id: record.id, header: JSON.stringify(record.recordName), latitude: JSON.stringify(place.latitude), longitude: JSON.stringify(place.longitude) };
};
const service = (id: number, point: unknown): MapPoint => ({ id, header: `S${id}`, code: 'T', point });
const none: PhoneRows = { dotTexts: [] };

describe('preparing the map points', () => {
  it('draws the good points of a large reply, leaves out and counts the malformed ones, and gives their places', () => {
    const good = Array.from({ length: 2000 }, (_, i) => service(i, [-36.9 - i * 1e-5, 174.6 + i * 1e-5]));
    // These seven sit between the two halves of the good points, so the list also shows that the
    // points after a bad one keep their order.
    const bad = [{ id: 'no-place' }, service(9001, ['north', 'east']), service(9002, '-36.9,174.6'), service(9003, [-36.9]), null, 'text', 42];
    const reply = JSON.stringify([...good.slice(0, 1000), ...bad, ...good.slice(1000)]);
    const prepared = preparePoints({ phone: none, reply });
    expect(prepared.replyRead).toBe(true);
    expect(prepared.leftOut).toBe(bad.length);
    expect(prepared.points).toEqual(good);
    // A point holds latitude first but lonLat holds longitude first, so each pair comes out
    // swapped.
    expect([...prepared.lonLat.subarray(0, 4)]).toEqual([174.6, -36.9, 174.6 + 1e-5, -36.9 - 1e-5]);
    expect(prepared.lonLat).toHaveLength(4000);
  });

  // The first two fail in JSON.parse; the third parses, but readReply accepts only an array.
  it.each([
    ['a sign-in page', '<html>Sign in</html>'],
    ['a list cut short', '[{"id":1,"point":[-36.9,'],
    ['an object', '{"points":[]}'],
  ])('takes a reply that is %s for no reply, and shows the phone\'s points', (_case, reply) => {
    const prepared = preparePoints({ phone: { places: [row(placed('r1', '-36.9', '174.6'))], dotTexts: [] }, reply });
    expect(prepared.replyRead).toBe(false);
    expect(prepared.points.map((point) => point.id)).toEqual(['r1']);
  });

  it('merges the phone\'s rows as the map merges its records, from the position rows or from the records themselves', () => {
    // The id 7 is text here and a number in the dots and the reply, yet all three must end as one
    // point at the phone's position.
    const records = [placed('r1', '-36.91', '174.61'), placed('7', -36.92, 174.62), placed('r3', '-36.93', '174.63')];
    const dots = [{ id: 50, code: 'D', point: [-36.8, 174.5] }, { id: 7, code: 'D', point: [-36.7, 174.4] }];
    const reply = [service(7, [-36.0, 174.0]), service(8, [-36.1, 174.1])];
    // r3 saved again elsewhere since the rows were read; a record without a place saved too.
    const saved = [placed('r3', '-37', '175'), { id: 'r4', tabs: [] } as ViewModel];
    const current = [records[0], records[1], saved[0]].map(phoneRecordOf) as PhoneRecord[];
    const expected = mergePoints(dots, reply, current);
    const dotTexts = [...dots.map((dot) => JSON.stringify(dot)), '{"broken'];

    const fromPlaces = preparePoints({ phone: { places: records.map(row), dotTexts }, saved, reply: JSON.stringify(reply) });
    const fromRows = preparePoints({ phone: { recordTexts: [...records.map((r) => JSON.stringify(r)), '{"id":'], dotTexts }, saved, reply: JSON.stringify(reply) });
    for (const prepared of [fromPlaces, fromRows]) {
      expect(prepared.points).toEqual(expected);
      expect(prepared.points.map((point) => [point.id, point.point])).toEqual([
        [50, [-36.8, 174.5]],
        [7, [-36.92, 174.62]],
        [8, [-36.1, 174.1]],
        ['r1', [-36.91, 174.61]],
        ['r3', [-37, 175]],
      ]);
    }
    // The broken dot counts on both paths; the cut record text adds one only where record texts
    // are read.
    expect(fromPlaces.unreadable).toBe(1);
    expect(fromRows.unreadable).toBe(2);
  });
});
