import RenderFeature from 'ol/render/Feature';
import type { FeatureLike } from 'ol/Feature';
import { Circle as CircleStyle, Fill, Icon, Stroke, Style, Text } from 'ol/style';
import { fromLonLat } from 'ol/proj';
import type VectorSource from 'ol/source/Vector';
import type { MarkerImage, MarkerPlan } from '../../helpers/map-points';

/*
 * The record map's markers: their shared styles and the features that carry them. A neighbourhood
 * can hold tens of thousands of points, so a marker is the map library's light, read-only point
 * feature (no events, no listeners) rather than its full editable one, which costs about ten times
 * as much to make. A marker's data is under "data"; its style is kept beside it.
 */
export type Marker = RenderFeature;

// One style per image: thousands of markers share a handful of images.
const styles = new Map<string, Style>();

/**
 * A canvas copy of a loaded icon's image, or null when there is nothing to copy (a failed load) or
 * the icon draws from a canvas already (a tinted one).
 */
function canvasCopy(icon: Icon): HTMLCanvasElement | null {
  const image = icon.getImage(1);
  const size = icon.getSize();
  if (!size || !(image instanceof HTMLImageElement) || !image.naturalWidth) return null;
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = size;
  canvas.getContext('2d')?.drawImage(image, 0, 0, size[0], size[1]);
  return canvas;
}

/**
 * The style of every marker showing `image`. Once the image has loaded, the markers draw from a
 * canvas copy of it: a phone drawing thousands of markers without a graphics processor copies a
 * canvas about a third faster than an image element. The copy takes the image's place before the
 * layers draw again for the load.
 */
export function markerStyle(image: MarkerImage): Style {
  const key = image.src + '\n' + (image.color ?? '');
  let style = styles.get(key);
  if (!style) {
    const icon = new Icon({ src: image.src, color: image.color, crossOrigin: 'anonymous', anchor: [0.5, 0.5] });
    const made = new Style({ image: icon });
    void icon.ready().then(() => {
      const copy = canvasCopy(icon);
      if (copy) made.setImage(new Icon({ img: copy, anchor: [0.5, 0.5] }));
    });
    style = made;
    styles.set(key, style);
  }
  return style;
}

/** Styles that replace a marker's own, such as the highlight of a tapped marker. */
const replacedStyles = new WeakMap<FeatureLike, Style>();

/** A marker at a place ([longitude, latitude]), carrying `data` and drawn with `style`. */
export function markerFeature(lonLat: [number, number], data: unknown, style: Style): Marker {
  return new RenderFeature('Point', fromLonLat(lonLat), [], 2, { data, style }, undefined);
}

/** The style a marker is drawn with now; also the style function of the layers that hold markers. */
export function markerStyleOf(marker: FeatureLike): Style | undefined {
  return replacedStyles.get(marker) ?? (marker.get('style') as Style | undefined);
}

/** Draws a marker with another style (none: its own again) from the next redraw of its layer on. */
export function replaceMarkerStyle(marker: FeatureLike, style: Style | undefined): void {
  if (style) replacedStyles.set(marker, style);
  else replacedStyles.delete(marker);
}

/**
 * A marker at another place ([longitude, latitude]). Markers are read-only, so it is made again,
 * with its data, its style and any style that replaces it.
 */
export function movedMarker(marker: Marker, lonLat: [number, number]): Marker {
  const moved = markerFeature(lonLat, marker.get('data'), marker.get('style') as Style);
  const replaced = replacedStyles.get(marker);
  if (replaced) replacedStyles.set(moved, replaced);
  return moved;
}

/**
 * Moves a marker to another place ([longitude, latitude]), from the source that holds it to `to`
 * (the same one by default); the answer is the new marker.
 */
export function moveMarker(
  from: VectorSource<Marker>,
  marker: Marker,
  lonLat: [number, number],
  to: VectorSource<Marker> = from,
): Marker {
  const moved = movedMarker(marker, lonLat);
  from.removeFeature(marker);
  to.addFeature(moved);
  return moved;
}

// One style per count: a map shows a handful of group sizes.
const groupStyles = new Map<string, Style>();

/** The style of a group of overlapping markers: a round badge with the number of its markers. */
export function groupStyle(count: number): Style {
  const label = count > 999 ? '999+' : String(count);
  let style = groupStyles.get(label);
  if (!style) {
    style = new Style({
      image: new CircleStyle({ radius: 18, fill: new Fill({ color: '#0d47a1' }), stroke: new Stroke({ color: '#ffffff', width: 3 }) }),
      text: new Text({ text: label, font: 'bold 14px sans-serif', fill: new Fill({ color: '#ffffff' }) }),
    });
    groupStyles.set(label, style);
  }
  return style;
}

/** A group of markers shown as one: how many, and where they lie ([minX, minY, maxX, maxY] in map units). */
export interface MarkerGroup {
  count: number;
  extent: [number, number, number, number];
}

/** A group of markers shown as one, at a place in map units, carrying what it stands for under "group". */
export function groupFeature(coordinate: [number, number], group: MarkerGroup): Marker {
  return new RenderFeature('Point', coordinate, [], 2, { group, style: groupStyle(group.count) }, undefined);
}

/** The group a marker stands for, or null for a marker of its own. */
export const groupOf = (marker: FeatureLike): MarkerGroup | null => (marker.get('group') as MarkerGroup | undefined) ?? null;

/** Markers made in one go before the main thread is given back. */
export const MARKERS_PER_SLICE = 5000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The markers of planned points, made a slice at a time with the main thread given back between
 * slices, so that a huge reply never holds the screen still. `stillWanted` is asked after each
 * slice; once it says no (a newer display has begun) the work stops and the answer is null.
 */
export async function buildMarkers(
  plans: readonly MarkerPlan[],
  styleFor: (plan: MarkerPlan) => Style,
  stillWanted: () => boolean = () => true,
): Promise<Marker[] | null> {
  const markers: Marker[] = [];
  for (let start = 0; start < plans.length; start += MARKERS_PER_SLICE) {
    if (start > 0) {
      await nextTask();
      if (!stillWanted()) return null;
    }
    const end = Math.min(plans.length, start + MARKERS_PER_SLICE);
    for (let i = start; i < end; i++) {
      const plan = plans[i];
      markers.push(markerFeature(plan.lonLat, plan.point, styleFor(plan)));
    }
  }
  return markers;
}
