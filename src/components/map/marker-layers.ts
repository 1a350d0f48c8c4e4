import type OlMap from 'ol/Map';
import LayerGroup from 'ol/layer/Group';
import VectorImageLayer from 'ol/layer/VectorImage';
import VectorSource from 'ol/source/Vector';
import type { Pixel } from 'ol/pixel';
import { getUid } from 'ol/util';
import { markerStyleOf, moveMarker, type Marker } from './markers';
import { pointsAtPixel } from './point-hits';

/** Markers drawn in one frame: about half a second of drawing on a slow phone. */
export const MARKERS_PER_LAYER = 15000;

/**
 * The record map's markers, spread over image layers of at most `perLayer` markers each. Each
 * layer is drawn once into an image that a pan only moves, so thousands of markers pan smoothly;
 * and a huge neighbourhood is shown a layer per frame, so that drawing it never holds the screen
 * still for long. Later layers lie above earlier ones, as later markers lie above earlier ones.
 */
export class MarkerLayers {
  readonly group = new LayerGroup();
  private readonly layers: VectorImageLayer<VectorSource<Marker>>[] = [];
  private shows = 0;

  constructor(private readonly perLayer = MARKERS_PER_LAYER) {
    this.addLayer();
  }

  private addLayer(): VectorSource<Marker> {
    const layer = new VectorImageLayer({ source: new VectorSource<Marker>(), style: markerStyleOf });
    this.layers.push(layer);
    this.group.getLayers().push(layer);
    return layer.getSource()!;
  }

  private get sources(): VectorSource<Marker>[] {
    return this.layers.map((layer) => layer.getSource()!);
  }

  /** Every marker, in drawing order. */
  all(): Marker[] {
    return this.sources.flatMap((source) => source.getFeatures());
  }

  /** Takes every marker away at once. */
  clear(): void {
    this.shows++;
    for (const source of this.sources) source.clear(true);
  }

  /**
   * Shows `markers` in place of those shown: the first layer's share at once, each further share
   * after the map has drawn the one before. A newer `show` or `clear` stops an older one.
   */
  async show(markers: readonly Marker[], map: OlMap): Promise<void> {
    this.clear();
    const show = this.shows;
    for (let start = 0, index = 0; start < markers.length || index === 0; start += this.perLayer, index++) {
      if (index > 0) {
        await drawn(map);
        if (show !== this.shows) return;
      }
      const source = this.sources[index] ?? this.addLayer();
      // One batch per layer: each layer draws once, however many markers it holds.
      source.addFeatures(markers.slice(start, start + this.perLayer));
    }
  }

  /** The layer that new markers join: the topmost that holds any, so that they lie above all others. */
  private get top(): VectorSource<Marker> {
    const sources = this.sources;
    let index = sources.length - 1;
    while (index > 0 && sources[index].getFeatures().length === 0) index--;
    return sources[index];
  }

  /** Adds one marker above all others. */
  add(marker: Marker): void {
    this.top.addFeature(marker);
  }

  /** Moves a marker to another place ([longitude, latitude]), above all others; the answer is the marker now there. */
  move(marker: Marker, lonLat: [number, number]): Marker {
    const source = this.sources.find((candidate) => candidate.hasFeature(marker));
    return source ? moveMarker(source, marker, lonLat, this.top) : marker;
  }

  /** Draws every layer again, after markers' styles have been replaced. */
  redraw(): void {
    for (const source of this.sources) source.changed();
  }

  /** The markers under a pixel, as drawn now, topmost first. */
  at(map: OlMap, pixel: Pixel): Marker[] {
    return this.sources
      .flatMap((source) => pointsAtPixel(map, source, pixel, markerStyleOf))
      .sort((a, b) => Number(getUid(b)) - Number(getUid(a)));
  }
}

/** Resolves once the map has drawn its next frame. */
function drawn(map: OlMap): Promise<void> {
  return new Promise((resolve) => {
    map.once('postrender', () => setTimeout(resolve, 0));
    map.render();
  });
}
