import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import { Icon, Style } from 'ol/style';
import { fromLonLat } from 'ol/proj';
import type { MarkerImage, MarkerPlan } from '../../helpers/map-points';

/*
 * The record map's markers: their shared styles and the features that carry them. A neighbourhood
 * can hold tens of thousands of points, so both are made as cheaply as the map library allows.
 */

// One style per image: thousands of markers share a handful of images.
const styles = new Map<string, Style>();

/** The style of every marker showing `image`. */
export function markerStyle(image: MarkerImage): Style {
  const key = image.src + '\n' + (image.color ?? '');
  let style = styles.get(key);
  if (!style) {
    style = new Style({
      image: new Icon({ src: image.src, color: image.color, crossOrigin: 'anonymous', anchor: [0.5, 0.5] }),
    });
    styles.set(key, style);
  }
  return style;
}

/** A marker feature: its point, its data under "data" and its style (else the layer's), set without change events. */
export function markerFeature(lonLat: [number, number], data: unknown, style?: Style): Feature<Point> {
  const feature = new Feature<Point>(new Point(fromLonLat(lonLat)));
  // Nobody listens yet: a silent set spares one event per marker.
  feature.set('data', data, true);
  if (style) feature.setStyle(style);
  return feature;
}

/** Markers made in one go before the main thread is given back. */
export const MARKERS_PER_SLICE = 2500;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The features of planned markers, made a slice at a time with the main thread given back between
 * slices, so that a huge reply never holds the screen still. `stillWanted` is asked after each
 * slice; once it says no (a newer display has begun) the work stops and the answer is null.
 */
export async function buildMarkers(
  plans: readonly MarkerPlan[],
  stillWanted: () => boolean = () => true,
): Promise<Feature<Point>[] | null> {
  const features: Feature<Point>[] = [];
  for (let start = 0; start < plans.length; start += MARKERS_PER_SLICE) {
    if (start > 0) {
      await nextTask();
      if (!stillWanted()) return null;
    }
    const end = Math.min(plans.length, start + MARKERS_PER_SLICE);
    for (let i = start; i < end; i++) {
      const plan = plans[i];
      features.push(markerFeature(plan.lonLat, plan.point, markerStyle(plan.image)));
    }
  }
  return features;
}
