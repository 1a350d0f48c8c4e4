import type OlMap from 'ol/Map';
import type VectorSource from 'ol/source/Vector';
import type { Style } from 'ol/style';
import type { Pixel } from 'ol/pixel';
import { getUid } from 'ol/util';
import type { Marker } from './markers';

/** No marker is drawn larger than this many pixels from its point. */
const MAX_REACH_PX = 64;

/** The opaque pixels of each marker image, read once per image. */
const opacity = new WeakMap<object, { width: number; height: number; alpha: Uint8ClampedArray | null }>();

function alphaOf(image: CanvasImageSource & object, width: number, height: number) {
  let known = opacity.get(image);
  if (!known) {
    let alpha: Uint8ClampedArray | null = null;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      context?.drawImage(image, 0, 0, width, height);
      alpha = context ? context.getImageData(0, 0, width, height).data : null;
    } catch {
      // An image the page may not read: its whole box counts as the marker.
    }
    known = { width, height, alpha };
    opacity.set(image, known);
  }
  return known;
}

/** Whether `marker`, drawn with `style`, covers the pixel, transparent corners excluded. */
function covers(map: OlMap, marker: Marker, style: Style | undefined, pixel: Pixel): boolean {
  const icon = style?.getImage?.();
  const point = marker.getFlatCoordinates();
  if (!icon || point.length < 2) return false;
  const size = icon.getSize();
  const image = icon.getImage(1);
  if (!size || !image) return false;
  const scale = Number(icon.getScale()) || 1;
  const anchor = icon.getAnchor() ?? [size[0] / 2, size[1] / 2];
  const at = map.getPixelFromCoordinate([point[0], point[1]]);
  const x = (pixel[0] - at[0]) / scale + anchor[0];
  const y = (pixel[1] - at[1]) / scale + anchor[1];
  if (x < 0 || y < 0 || x >= size[0] || y >= size[1]) return false;
  const { width, alpha } = alphaOf(image, size[0], size[1]);
  if (!alpha) return true;
  return alpha[(Math.floor(y) * width + Math.floor(x)) * 4 + 3] > 0;
}

/**
 * The markers (each drawn with `styleOf`) under a pixel, topmost first, as the map would visit
 * them. The source's spatial index finds the few candidates, so a tap costs the same among 50
 * points or 50,000, where the map's own hit detection walks every drawn point.
 */
export function pointsAtPixel(
  map: OlMap,
  source: VectorSource<Marker>,
  pixel: Pixel,
  styleOf: (marker: Marker) => Style | undefined,
): Marker[] {
  const resolution = map.getView().getResolution();
  const centre = map.getCoordinateFromPixel(pixel);
  if (!resolution || !centre) return [];
  const reach = MAX_REACH_PX * resolution;
  const candidates = source.getFeaturesInExtent([centre[0] - reach, centre[1] - reach, centre[0] + reach, centre[1] + reach]);
  // Markers are drawn in the order they were made, so the last made lies on top.
  return candidates
    .filter((marker) => covers(map, marker, styleOf(marker), pixel))
    .sort((a, b) => Number(getUid(b)) - Number(getUid(a)));
}
