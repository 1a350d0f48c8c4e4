/*
 * Checks how markers share, swap and keep their styles, how a move replaces one marker with
 * another, and how a long build is sliced and abandoned. Styles are compared by identity, since
 * the cache in markers.ts hands back the same object for the same image and colour.
 */
import { describe, expect, it } from 'vitest';
import VectorSource from 'ol/source/Vector';
import { fromLonLat } from 'ol/proj';
import type { MarkerPlan } from '../../helpers/map-points';
import {
  MARKERS_PER_SLICE, buildMarkers, markerFeature, markerStyle, markerStyleOf, moveMarker, replaceMarkerStyle, type Marker,
} from './markers';

const HOME: [number, number] = [174.664116, -36.954465];
const AWAY: [number, number] = [174.67, -36.96];
const own = markerStyle({ src: 'trap.png' });
const highlight = markerStyle({ src: 'hmarker.png', color: '#FFFF00' });

/** The markers of `source` within a metre of a place. */
function markersAt(source: VectorSource<Marker>, lonLat: [number, number]): Marker[] {
  // The source holds projected map units, so the place is projected before the search. HOME and
  // AWAY lie hundreds of units apart, so the two boxes cannot overlap.
  const [x, y] = fromLonLat(lonLat);
  return source.getFeaturesInExtent([x - 1, y - 1, x + 1, y + 1]);
}

describe('markers', () => {
  it('share one style per image and colour', () => {
    expect(markerStyle({ src: 'trap.png' })).toBe(own);
    expect(markerStyle({ src: 'trap.png', color: '#FFFF00' })).not.toBe(own);
  });

  it('show their own style until another replaces it, and again once it is taken back', () => {
    const marker = markerFeature(HOME, { id: 1 }, own);
    expect(markerStyleOf(marker)).toBe(own);
    replaceMarkerStyle(marker, highlight);
    expect(markerStyleOf(marker)).toBe(highlight);
    replaceMarkerStyle(marker, undefined);
    expect(markerStyleOf(marker)).toBe(own);
  });

  it('move to a new place with their data, their style and their highlight', () => {
    const source = new VectorSource<Marker>();
    const marker = markerFeature(HOME, { id: 7 }, own);
    // A second marker at the same place shows that the move takes away only the one it was given.
    source.addFeatures([marker, markerFeature(HOME, { id: 8 }, own)]);
    replaceMarkerStyle(marker, highlight);

    const moved = moveMarker(source, marker, AWAY);

    expect(markersAt(source, AWAY)).toEqual([moved]);
    expect(markersAt(source, HOME).map((m) => m.get('data'))).toEqual([{ id: 8 }]);
    expect(moved.get('data')).toEqual({ id: 7 });
    // The highlight is kept beside the marker, not in its "style", so the move has to carry both
    // over to the new object.
    expect(moved.get('style')).toBe(own);
    expect(markerStyleOf(moved)).toBe(highlight);
  });

  it('are built in slices, in plan order, and a display overtaken by a newer one stops', async () => {
    // With 5000 per slice this makes 10,001 plans: two full slices and a last one holding a single
    // marker.
    const plans: MarkerPlan[] = Array.from({ length: MARKERS_PER_SLICE * 2 + 1 }, (_, i) => ({
      lonLat: HOME,
      point: { id: i },
      image: { src: 'trap.png' },
    }));
    const built = await buildMarkers(plans, (plan) => markerStyle(plan.image));
    expect(built?.map((m) => (m.get('data') as { id: number }).id)).toEqual(plans.map((p) => p.point.id));

    // The question comes before the second and third slices, not the first: 1 < 2 lets the second
    // run, 2 < 2 stops the third.
    let asked = 0;
    expect(await buildMarkers(plans, (plan) => markerStyle(plan.image), () => ++asked < 2)).toBeNull();
    expect(asked).toBe(2);
  });
});
