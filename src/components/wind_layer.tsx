// The wind stations on the lagoon map: one marker per station, and the popup of the tapped one.
//
//   <VeniceMap layers={[<WindLayer stations={WindData.stazioni ?? []} controller={controller} />]} />
//
// The popup is drawn by Leaflet, its content by React, so that feed text only ever becomes text nodes.
// Which popup is open lives in the PopupController, not in Leaflet: the screen creates one and hands it
// to every layer it builds, so an open popup outlives the layer's markers.

import { useSyncExternalStore, type ReactElement } from 'react';
import { Marker, Popup } from 'react-leaflet';
import { divIcon, type LeafletKeyboardEvent } from 'leaflet';
import type { LatLng, Stazione } from '../data/wind';
import './wind_layer.css';

/** The open popup: the station's id and its place in the list, which tells apart stations sharing an id. */
export interface OpenPopup {
  readonly id: number;
  readonly order: number;
}

/** Remembers which station's popup is open, across rebuilds of the layer. One per screen. */
export class PopupController {
  private open: OpenPopup | undefined = undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): OpenPopup | undefined => this.open;

  set(open: OpenPopup | undefined): void {
    this.open = open;
    for (const listener of this.listeners) listener();
  }
}

/** Where the remembered popup is in this list: at its own place if that still holds its station. */
function openOrderIn(stations: readonly Stazione[], open: OpenPopup | undefined): number | undefined {
  if (open === undefined) return undefined;
  if (stations[open.order]?.id === open.id) return open.order;
  const order = stations.findIndex((station) => station.id === open.id);
  return order === -1 ? undefined : order;
}

// An 80 by 80 box centred on the station, holding the solid map-marker glyph. Fixed markup only: the
// station's name reaches the marker as its accessible name, never as markup.
const markerIcon = divIcon({
  className: 'wind-marker',
  html: '<span class="wind-marker__glyph" aria-hidden="true">\uf041</span>',
  iconSize: [80, 80],
  iconAnchor: [40, 40],
});

// Leaflet stacks markers by latitude; a step above the lagoon's height in pixels at zoom 18 (about
// 72,000 for the table's stations) makes the list order decide instead.
const zIndexStep = 100_000;

/** The name a marker goes by for assistive technology; a station without a name still has one. */
const labelOf = (station: Stazione) => (station.name === '' ? `Stazione ${station.id}` : station.name);

interface _InfoMarkerProps {
  station: Stazione;
  position: LatLng;
  /** The station's place in the list: a later marker lies above an earlier one. */
  order: number;
  onTap: () => void;
}

/** One station's marker: a button named after the station, tapped or pressed with Enter or Space. */
function _InfoMarker({ station, position, order, onTap }: _InfoMarkerProps) {
  return (
    <Marker
      position={position}
      icon={markerIcon}
      title={labelOf(station)}
      zIndexOffset={order * zIndexStep}
      eventHandlers={{
        click: onTap,
        keypress: (event: LeafletKeyboardEvent) => {
          if (event.originalEvent.key === 'Enter' || event.originalEvent.key === ' ') onTap();
        },
      }}
    />
  );
}

/** The popup's content: the name over the reading, as text. */
function _popUp({ station }: Pick<_InfoMarkerProps, 'station'>): ReactElement {
  return (
    <div className="wind-popup__column">
      <div>{station.name}</div>
      <div>{station.value}</div>
    </div>
  );
}

interface WindLayerProps {
  stations: readonly Stazione[];
  controller: PopupController;
}

/** The stations' markers in list order, and the one open popup; a station without a position is left out. */
export function WindLayer({ stations, controller }: WindLayerProps) {
  const open = useSyncExternalStore(controller.subscribe, controller.current);
  const openOrder = openOrderIn(stations, open);
  const openStation = openOrder === undefined ? undefined : stations[openOrder];

  const markers = stations.map((station, order) => {
    const position = station.position;
    if (position === undefined) return null;
    const onTap = () => controller.set(order === openOrder ? undefined : { id: station.id, order });
    // A new name makes a new marker: Leaflet reads the title only when it creates the marker's element.
    return <_InfoMarker key={`${order}:${labelOf(station)}`} station={station} position={position} order={order} onTap={onTap} />;
  });

  return (
    <>
      {markers}
      {openStation?.position !== undefined && (
        <Popup
          key={openOrder}
          position={openStation.position}
          // Above every marker, whatever pane the layer's markers are in.
          pane="popupPane"
          className="wind-popup"
          // Its bottom edge on the top edge of the marker's box, 40 pixels above the station.
          offset={[0, -40]}
          minWidth={0}
          closeButton={false}
          // Only the marker closes it, so that the controller always knows what is open.
          closeOnEscapeKey={false}
          autoPanPadding={[10, 10]}
        >
          {_popUp({ station: openStation })}
        </Popup>
      )}
    </>
  );
}
