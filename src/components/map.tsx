// The lagoon map, shared by the live map, forecast and wind map screens.
//
//   <VeniceMap layers={[<LevelLayer step={100} />]} />
//   <VeniceMap layers={[]} settings={{ center: [45.389237, 12.353132], zoom: 10, minZoom: 10 }} />
//
// `layers` is an ordered list of react-leaflet elements (tile layers, markers with popups, ...), drawn
// above the base map, the first lowest. An element that stays in the same place of the list is updated
// in place; a LevelLayer with a new step drops its tiles and loads those of the new step. The opening
// view is read once; afterwards the map keeps what the user did with it. Nothing moves the map from code.
//
// Leaflet is heavy: import this module only from screens that the bottom bar loads on demand, so that
// the home screen's first load does not carry it.

import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { MapContainer, Pane, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { latLngBounds, type Map as LeafletMap } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { floodBlue } from '../colors';
import { onLevelRead } from '../data/level';
import { maxZoom, panBounds } from '../../common/facts/lagoon';
import { floodOpacity } from '../../common/facts/tide_scale';
import { settings as build } from '../settings';
import { mapView, type CustomSettings } from './map_geography';
import './map.css';

export type { CustomSettings } from './map_geography';

interface VeniceMapProps {
  layers: readonly ReactElement[];
  settings?: CustomSettings;
}

export function VeniceMap({ layers, settings }: VeniceMapProps) {
  const view = mapView(settings);
  return (
    <MapContainer
      className="venice-map"
      style={{ width: '100%', height: '100%' }}
      center={[...view.center]}
      zoom={view.zoom}
      minZoom={view.minZoom}
      maxZoom={maxZoom}
      zoomSnap={0}
      zoomControl={false}
      closePopupOnClick={false}
      maxBoundsViscosity={1}
    >
      <MapFit />
      <MapAttribution />
      <TileLayer
        url={build.baseTilesUrl}
        subdomains={[...build.baseTilesSubdomains]}
        attribution="© OpenStreetMap contributors"
      />
      {layers.map((layer, at) => (
        // One pane per place in the list keeps the drawing order even when a place changes its layer.
        // Leaflet draws the base map's tiles at z-index 200 and its own overlays from 400, markers from
        // 600: the list's panes sit just above the base map and below every marker and popup.
        <Pane key={at} name={`venice-layer-${at}`} style={{ zIndex: `${201 + at}` }}>
          {layer}
        </Pane>
      ))}
    </MapContainer>
  );
}

// The tile port serves the tiles that touch the pan bounds; the view may reach past them.
const overlayBounds = latLngBounds([panBounds.south, panBounds.west], [panBounds.north, panBounds.east]);

interface LevelLayerProps {
  step: number;
  /** A tile of this layer failed to load, or loaded. */
  onTile?: (outcome: 'failed' | 'loaded') => void;
}

/**
 * The flood overlay of one overlay step, drawn at 60 % over the base map (floodOpacity).
 * @public
 */
export function LevelLayer({ step, onTile }: LevelLayerProps) {
  const told = useRef(onTile);
  useEffect(() => {
    told.current = onTile;
  });
  const [events] = useState(() => ({
    tileerror: () => told.current?.('failed'),
    tileload: () => told.current?.('loaded'),
  }));
  // A new step makes a new layer rather than changing the URL of this one: Leaflet's redraw after a URL
  // change asks for tiles at the fractional zoom itself (z = 13.5), which no tile server has.
  return (
    <TileLayer
      key={step}
      url={`${build.overlayTilesOrigin}/${step}cm/{z}/{x}/{y}.png`}
      opacity={floodOpacity}
      bounds={overlayBounds}
      eventHandlers={events}
    />
  );
}

/** A screen's flood overlay, and whether its tiles could not be loaded. */
interface FloodOverlay {
  readonly layer: ReactElement;
  /** A tile of the overlay failed and none has loaded since: the map draws no flooding it can vouch for. */
  readonly unavailable: boolean;
  /** Asks for the overlay's tiles again. */
  readonly retry: () => void;
}

/**
 * The overlay of a step for a screen's map. A missing flood map must not pass for a dry city: once a tile
 * fails, the overlay is unavailable until a tile of it loads again. Each good level read of the monitor
 * and `retry` (a tap on the notice) ask for its tiles anew, as a new layer: Leaflet asks for a failed
 * tile only once.
 */
export function useFloodOverlay(step: number): FloodOverlay {
  const [attempt, setAttempt] = useState(0);
  const [unavailable, setUnavailable] = useState(false);
  const shown = useRef({ unavailable, broken: '' });
  const key = `${step}/${attempt}`;
  const retry = useCallback(() => {
    if (shown.current.unavailable) setAttempt((n) => n + 1);
  }, []);
  useEffect(() => onLevelRead(retry), [retry]);
  // A layer with one failed tile stays unavailable however many others load; a new one starts afresh.
  const onTile = (outcome: 'failed' | 'loaded') => {
    if (outcome === 'failed') shown.current = { unavailable: true, broken: key };
    else if (shown.current.broken !== key) shown.current = { unavailable: false, broken: '' };
    setUnavailable(shown.current.unavailable);
  };
  return { layer: <LevelLayer key={attempt} step={step} onTile={onTile} />, unavailable, retry };
}

/** Over a map whose flood overlay failed: says so, and a tap asks for it again. */
export function OverlayNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="overlay-notice" role="alert">
      <button type="button" className="overlay-notice__button" onClick={onRetry}>
        <span>Mappa degli allagamenti non disponibile</span>
        <span className="overlay-notice__retry">Tocca per riprovare</span>
      </button>
    </div>
  );
}

/**
 * Says what the overlay's blue is: "Area allagata a 100 cm" beside a swatch of it, for the step the map
 * shows; nothing for step 0. The screen places it.
 */
export function LevelLegend({ step, className }: { step: number; className: string }) {
  if (step === 0) return null;
  return (
    <div className={`level-legend ${className}`}>
      <span className="level-legend__swatch" style={{ backgroundColor: floodBlue, opacity: floodOpacity }} />
      {`Area allagata a ${step} cm`}
    </div>
  );
}

// The attribution goes top left: the screens float their bottom bar over the bottom corners. Plain text,
// without links, because a link would navigate the app's own web view away.
function MapAttribution() {
  const map = useMap();
  useEffect(() => {
    map.attributionControl.setPosition('topleft').setPrefix(false);
  }, [map]);
  return null;
}

/**
 * Sizing and the pan bounds, which Leaflet does not handle the way the screens need:
 * - an Ionic page is 0 by 0 when the map is created, so the map measures itself again on every resize;
 * - the pan bounds hold the centre, not the whole view. Leaflet's maxBounds keeps the whole view inside
 *   instead, which would pull a zoomed-out view (the wind map's) away from its centre. So a drag gets,
 *   from the touch that starts it until the map settles, Leaflet's own hard drag limit with the bounds
 *   padded by half the view at the current zoom; every move that still ends with the centre outside
 *   (inertia, a pinch, a zoom about a point) pans it back to the nearest point inside.
 * The container's data-center-lat, data-center-lng and data-zoom follow the view as it moves.
 */
function MapFit() {
  const map = useMap();
  useMapEvents({
    click: () => releaseDrag(map),
    move: () => report(map),
    moveend: () => {
      releaseDrag(map);
      report(map);
      settle(map);
    },
  });

  useEffect(() => {
    const container = map.getContainer();
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(container);
    const hold = () => holdDrag(map);
    // Capture: Leaflet reads the limit when the drag starts, right after this touch.
    container.addEventListener('pointerdown', hold, true);
    report(map);
    settle(map);
    return () => {
      observer.disconnect();
      container.removeEventListener('pointerdown', hold, true);
    };
  }, [map]);
  return null;
}

function holdDrag(map: LeafletMap) {
  const zoom = map.getZoom();
  // One pixel less than half the view: Leaflet's limit is exact only to a fraction of a pixel.
  const pad = map.getSize().divideBy(2).subtract([1, 1]);
  const northEast = map.project([panBounds.north, panBounds.east], zoom).add([pad.x, -pad.y]);
  const southWest = map.project([panBounds.south, panBounds.west], zoom).add([-pad.x, pad.y]);
  map.options.maxBounds = latLngBounds(map.unproject(southWest, zoom), map.unproject(northEast, zoom));
}

// Outside a drag the padded bounds would be wrong at the next zoom, and Leaflet applies maxBounds to
// every zoom.
function releaseDrag(map: LeafletMap) {
  map.options.maxBounds = undefined;
}

/** Pans a centre that ended outside the pan bounds back to the nearest point inside. */
function settle(map: LeafletMap) {
  const zoom = map.getZoom();
  const centre = map.project(map.getCenter(), zoom);
  const northEast = map.project([panBounds.north, panBounds.east], zoom);
  const southWest = map.project([panBounds.south, panBounds.west], zoom);
  // Leaflet pans by whole pixels: round each step towards the inside of the bounds.
  const dx = inward(centre.x, southWest.x, northEast.x);
  const dy = inward(centre.y, northEast.y, southWest.y);
  if (dx !== 0 || dy !== 0) map.panBy([dx, dy]);
}

function report(map: LeafletMap) {
  const { lat, lng } = map.getCenter();
  const { dataset } = map.getContainer();
  dataset.centerLat = String(lat);
  dataset.centerLng = String(lng);
  dataset.zoom = String(map.getZoom());
}

/** The whole-pixel step that brings a coordinate into [low, high], 0 when it is inside. */
function inward(value: number, low: number, high: number): number {
  if (value < low) return Math.ceil(low - value);
  if (value > high) return Math.floor(high - value);
  return 0;
}
