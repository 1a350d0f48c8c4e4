import { markRaw, toRaw } from 'vue';
import type OlMap from 'ol/Map';
import TileLayer from 'ol/layer/Tile';
import OSM from 'ol/source/OSM';
import XYZ from 'ol/source/XYZ';
import { store } from '../storage';
import { imageryTemplate, serviceOrigin, tileHosts } from '../tile-hosts';
import { platform } from '../platform';
import { logger } from '../logger';
import { isTileTemplate, SATELLITE, type MapStyle, type TileChoice } from './tile-choice';
import { attributionFor } from './tile-attribution';

/*
 * The base tiles of every map. The store keeps the layer of the last pick, marked with the choice
 * it was made from; a map built later makes its own layer of that choice, because one layer drawn
 * by two live maps (the record map under an open form) would fight over its renderer.
 */

export type { TileChoice } from './tile-choice';

export type BaseLayer = TileLayer<OSM | XYZ>;

const CHOICE = 'tileChoice';

/** The standard tiles, with the OpenStreetMap attribution (or the reference service's, which draws its own). */
export function standardTileLayer(): BaseLayer {
  return new TileLayer({ source: new OSM({ url: tileHosts.standard, attributions: attributionOf(null) }) });
}

/** Whose tiles a choice shows, from the account's map styles or the provider's host. */
function attributionOf(choice: TileChoice): string {
  const styles = Array.isArray(store.state.mapStyles) ? (store.state.mapStyles as MapStyle[]) : [];
  return attributionFor(choice, styles, platform.files.externalCacheDirectory, { ...tileHosts, service: serviceOrigin });
}

/** The base layer a choice stands for. A text that cannot address tiles gives the standard tiles. */
export function createBaseLayer(choice: TileChoice | undefined): BaseLayer {
  const layer = baseLayerOf(choice);
  layer.set(CHOICE, choice ?? null);
  return layer;
}

function baseLayerOf(choice: TileChoice | undefined): BaseLayer {
  if (choice === SATELLITE) {
    return new TileLayer({ source: new XYZ({ url: imageryTemplate(), tileSize: 256, attributions: attributionOf(SATELLITE) }) });
  }
  if (typeof choice === 'string' && choice !== '') {
    if (isTileTemplate(choice)) {
      return new TileLayer({ source: new XYZ({ url: choice, attributions: attributionOf(choice) }) });
    }
    logger.warn('Map style address is not a tile template; showing the standard tiles:', choice);
  }
  return standardTileLayer();
}

/** The choice a layer was made from (null for the standard tiles or a layer made elsewhere). */
export function choiceOf(layer: unknown): TileChoice {
  const raw = toRaw(layer) as BaseLayer | null | undefined;
  const choice = typeof raw?.get === 'function' ? raw.get(CHOICE) : null;
  return typeof choice === 'string' ? choice : null;
}

/**
 * A fresh base layer for a record map or embedded map being built: the tiles of the last pick of
 * this session, or the standard tiles.
 */
export function preferredBaseLayer(): BaseLayer {
  return createBaseLayer(choiceOf(store.state.map.preferedOsm));
}

export interface SetOsmLayerOptions {
  /** Keep the pick as the tiles later maps start with (false on the offline map screen). */
  record?: boolean;
}

/**
 * Puts the tiles of a choice under the map's other layers, in place of its present base tiles,
 * and by default records the choice for the maps built later.
 */
export function setOsmLayer(map: OlMap, choice: TileChoice | undefined, options: SetOsmLayerOptions = {}): BaseLayer {
  const layers = map.getLayers();
  if (layers.getLength() > 0) layers.removeAt(0);
  const layer = createBaseLayer(choice);
  // Raw: the store must neither wrap the map view's objects in proxies nor watch their insides.
  if (options.record !== false) void store.dispatch('setPreferedOsm', markRaw(layer));
  layers.insertAt(0, layer);
  return layer;
}
