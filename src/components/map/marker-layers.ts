import type OlMap from 'ol/Map';
import type { FrameState } from 'ol/Map';
import LayerGroup from 'ol/layer/Group';
import VectorImageLayer from 'ol/layer/VectorImage';
import CanvasVectorImageLayerRenderer from 'ol/renderer/canvas/VectorImageLayer';
import VectorSource from 'ol/source/Vector';
import ViewHint from 'ol/ViewHint';
import type { Pixel } from 'ol/pixel';
import { getUid } from 'ol/util';
import { markerStyleOf, moveMarker, type Marker } from './markers';
import { pointsAtPixel } from './point-hits';

/** Markers drawn in one frame: well under a tenth of a second of drawing on a slow phone. */
export const MARKERS_PER_LAYER = 5000;

/** Which frame last had a marker layer draw its image afresh. */
interface FrameBudget {
  frame: number;
  spent: boolean;
}

/**
 * Draws a marker layer's image afresh only in a frame where no other marker layer of the map has
 * done so. Otherwise the layer shows its last image fitted to the view, as during a pinch, and asks
 * for another frame: after a zoom, each layer is drawn in a frame of its own.
 */
class OneLayerPerFrameRenderer extends CanvasVectorImageLayerRenderer {
  constructor(
    layer: VectorImageLayer<VectorSource<Marker>>,
    private readonly budget: FrameBudget,
  ) {
    super(layer);
  }

  override prepareFrame(frameState: FrameState): boolean {
    if (this.budget.frame !== frameState.index) Object.assign(this.budget, { frame: frameState.index, spent: false });
    if (this.budget.spent && this.image) {
      const hints = frameState.viewHints.slice();
      hints[ViewHint.ANIMATING] = 1;
      const ready = super.prepareFrame({ ...frameState, viewHints: hints });
      // Drawn afresh as soon as a frame has room, and the map is not done drawing before then.
      frameState.animate = true;
      return ready;
    }
    const before = this.image;
    const ready = super.prepareFrame(frameState);
    if (this.image !== before) this.budget.spent = true;
    return ready;
  }
}

class MarkerLayer extends VectorImageLayer<VectorSource<Marker>> {
  constructor(private readonly budget: FrameBudget) {
    super({ source: new VectorSource<Marker>(), style: markerStyleOf });
  }

  override createRenderer(): CanvasVectorImageLayerRenderer {
    return new OneLayerPerFrameRenderer(this, this.budget);
  }
}

/**
 * The record map's markers, spread over image layers of at most `perLayer` markers each. Each
 * layer is drawn once into an image that a pan only moves, so thousands of markers pan smoothly;
 * a huge neighbourhood is shown a layer per frame, and after a zoom the layers are drawn again one
 * per frame, so that drawing them never holds the screen still for long. Later layers lie above
 * earlier ones, as later markers lie above earlier ones.
 */
export class MarkerLayers {
  readonly group = new LayerGroup();
  private readonly layers: VectorImageLayer<VectorSource<Marker>>[] = [];
  private readonly budget: FrameBudget = { frame: -1, spent: false };
  private shows = 0;

  constructor(private readonly perLayer = MARKERS_PER_LAYER) {
    this.addLayer();
  }

  private addLayer(): VectorSource<Marker> {
    const layer = new MarkerLayer(this.budget);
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

  /**
   * Draws again the layers that hold `markers`, after their styles have been replaced; the others
   * keep their images, so a tap among a huge neighbourhood shows its highlight in the next frame.
   */
  redraw(markers: readonly Marker[]): void {
    for (const source of this.sources) {
      if (markers.some((marker) => source.hasFeature(marker))) source.changed();
    }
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
