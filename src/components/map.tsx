// The lagoon map, shared by the live map, forecast and wind map screens.
//
//   <VeniceMap layers={[<LevelLayer step={100} />]} />
//   <VeniceMap layers={[]} settings={{ center: [45.389237, 12.353132], zoom: 10, minZoom: 10 }} />
//
// `layers` is an ordered list of react-leaflet elements (tile layers, markers with popups, ...), drawn
// above the base map, the first lowest. An element that stays in the same place of the list is updated
// in place: a LevelLayer with a new step swaps its tiles. The opening view is read once; afterwards the
// map keeps what the user did with it. Nothing moves the map from code.
//
// Leaflet is heavy: import this module only from screens that the bottom bar loads on demand, so that
// the home screen's first load does not carry it.

import { useEffect, type ReactElement } from 'react';
import { MapContainer, Pane, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import type { Map as LeafletMap } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { settings as build } from '../settings';
import { clampToPanBounds, mapView, maxZoom, type CustomSettings } from './map_geography';

export type { CustomSettings, GeoPoint } from './map_geography';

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
        <Pane key={at} name={`venice-layer-${at}`} style={{ zIndex: `${201 + at}` }}>
          {layer}
        </Pane>
      ))}
    </MapContainer>
  );
}

/** The flood overlay of one overlay step, drawn at 60 % over the base map. */
export function LevelLayer({ step }: { step: number }) {
  return <TileLayer url={`${build.overlayTilesOrigin}/${step}cm/{z}/{x}/{y}.png`} opacity={0.6} />;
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
 * - the pan bounds hold the centre, not the whole view (Leaflet's maxBounds would keep a zoomed-out
 *   view inside the rectangle and pull the wind map's centre away), so a move that ends with the centre
 *   outside pans it back to the nearest point inside.
 * The container's data-center-lat, data-center-lng and data-zoom follow the view.
 */
function MapFit() {
  const map = useMap();
  useMapEvents({ moveend: () => settle(map) });

  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    settle(map);
    return () => observer.disconnect();
  }, [map]);
  return null;
}

function settle(map: LeafletMap) {
  const centre = map.getCenter();
  const [lat, lng] = clampToPanBounds([centre.lat, centre.lng]);
  // Less than a pixel away counts as inside: a zero pan would end in another moveend.
  if (map.project([lat, lng]).distanceTo(map.project(centre)) >= 1) {
    map.panTo([lat, lng]);
    return;
  }
  const { dataset } = map.getContainer();
  dataset.centerLat = String(centre.lat);
  dataset.centerLng = String(centre.lng);
  dataset.zoom = String(map.getZoom());
}
