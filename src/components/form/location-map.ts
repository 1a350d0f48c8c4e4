import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Circle, Fill, Icon, Stroke, Style } from 'ol/style';
import { fromLonLat, toLonLat } from 'ol/proj';
import { containsCoordinate } from 'ol/extent';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { preferredBaseLayer, setOsmLayer, type TileChoice } from '../../helpers/tile-layers';
import { START_LON_LAT, START_ZOOM } from './map-control-rules';

/*
 * The map view of the embedded location map, loaded only with the screens that show one.
 */

export interface LocationMapOptions {
  target: HTMLElement;
  /** Marker image address, or null for the plain circle. */
  markerSrc: string | null;
  /** The record's place, when it has one. */
  lonLat: [number, number] | null;
  /** Areas: the first ring the boundary, the rest holes. */
  rings: number[][][];
  /** Asked at each tap: only taps while this holds set the position. */
  editable: () => boolean;
  onPositionChanged: (position: { latitude: number; longitude: number }) => void;
}

export interface LocationMap {
  readonly map: OlMap;
  setOsmLayer(choice: TileChoice): void;
  /**
   * Follows the record's position as the form changes it elsewhere (the "Map" tab, the position
   * button, a refresh): the marker moves there, or goes when the position is cleared. The view moves
   * only when the marker would be out of sight.
   */
  setPosition(lonLat: [number, number] | null): void;
  dispose(): void;
}

/** The circle a record without a point code gets. */
export const CIRCLE_MARKER = new Style({
  image: new Circle({ radius: 10, fill: new Fill({ color: 'white' }), stroke: new Stroke({ color: 'rgb(255, 12, 246)', width: 4 }) }),
});

export function markerStyle(src: string | null): Style {
  return src ? new Style({ image: new Icon({ src, crossOrigin: 'anonymous', anchor: [0.5, 0.5] }) }) : CIRCLE_MARKER;
}

export function buildLocationMap(options: LocationMapOptions): LocationMap {
  const overlay = new VectorSource();
  const style = markerStyle(options.markerSrc);
  let marker: Feature<Point> | null = null;

  const map = new OlMap({
    target: options.target,
    layers: [preferredBaseLayer(), new VectorLayer({ source: overlay })],
    view: new View({ center: fromLonLat(START_LON_LAT), zoom: START_ZOOM }),
  });

  const placeMarker = (lonLat: [number, number]) => {
    const at = fromLonLat(lonLat);
    if (marker) {
      marker.getGeometry()?.setCoordinates(at);
      return;
    }
    marker = new Feature({ geometry: new Point(at) });
    marker.set('kind', 'marker');
    marker.setStyle(style);
    overlay.addFeature(marker);
  };

  if (options.lonLat) {
    map.getView().setCenter(fromLonLat(options.lonLat));
    placeMarker(options.lonLat);
  }

  if (options.rings.length > 0) {
    const area = new Polygon(options.rings).transform('EPSG:4326', 'EPSG:3857') as Polygon;
    const feature = new Feature({ geometry: area });
    feature.set('kind', 'area');
    overlay.addFeature(feature);
    map.updateSize();
    map.getView().fit(area.getExtent(), { size: map.getSize() });
  }

  map.on('click', (event: MapBrowserEvent) => {
    if (!options.editable()) return;
    const [longitude, latitude] = toLonLat(event.coordinate);
    options.onPositionChanged({ latitude, longitude });
    // The areas stay: only the marker moves, and the view stays where the user put it.
    placeMarker([longitude, latitude]);
  });

  // A strip on a hidden tab has no size meanwhile; the size it is shown at is the one that counts.
  let shownSize: number[] | undefined;
  const keepShownSize = () => {
    const size = map.getSize();
    if (size && size[0] > 0 && size[1] > 0) shownSize = size;
  };
  keepShownSize();
  map.on('change:size', keepShownSize);

  const setPosition = (lonLat: [number, number] | null) => {
    if (!lonLat) {
      if (marker) overlay.removeFeature(marker);
      marker = null;
      return;
    }
    const at = fromLonLat(lonLat);
    const shown = marker?.getGeometry()?.getCoordinates();
    if (shown && shown[0] === at[0] && shown[1] === at[1]) return; // where a tap here just put it
    placeMarker(lonLat);
    if (shownSize && !containsCoordinate(map.getView().calculateExtent(shownSize), at)) map.getView().setCenter(at);
  };

  // The page may still be settling into place when the map is built.
  const remeasure = setTimeout(() => map.updateSize(), 1000);

  return {
    map,
    setOsmLayer: (choice) => void setOsmLayer(map, choice),
    setPosition,
    dispose() {
      clearTimeout(remeasure);
      map.setTarget(undefined);
    },
  };
}
