// The wind stations on the lagoon map: one marker per station, and the popup of the tapped one.
//
//   <VeniceMap layers={[<WindLayer stations={WindData.stazioni ?? []} controller={controller} />]} />
//
// The markers are plain elements in one Leaflet layer, built and dropped in one batch: the feed may list
// thousands of stations, and a Leaflet marker per station registers its own map listeners, which Leaflet
// adds and removes one linear search at a time. The popup is drawn by Leaflet, its content by React, so
// that feed text only ever becomes text nodes. Which popup is open lives in the PopupController, not in
// Leaflet: the screen creates one and hands it to every layer it builds, so an open popup outlives the
// layer's markers.

import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Popup } from 'react-leaflet';
import { useLeafletContext } from '@react-leaflet/core';
import { Layer, type LeafletKeyboardEvent, type LeafletMouseEvent, type Map as LeafletMap } from 'leaflet';
import type { LatLng, Stazione } from '../../common/wind';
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

/** The name a marker goes by for assistive technology; a station without a name still has one. */
const labelOf = (station: Stazione) => (station.name === '' ? `Stazione ${station.id}` : station.name);

// An 80 by 80 box centred on the station. Fixed markup only: the station's name reaches the marker as
// its accessible name, never as markup.
function markerTemplate(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'leaflet-marker-icon wind-marker';
  box.tabIndex = 0;
  box.setAttribute('role', 'button');
  return box;
}

// The solid map-marker glyph with its tip on the station: one per point, in its top marker's box.
function glyphTemplate(): HTMLElement {
  const glyph = document.createElement('span');
  glyph.className = 'wind-marker__glyph';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = '\uf041';
  return glyph;
}

/** One station's marker: a button named after the station, of which only the glyph takes a tap. */
class _InfoMarker {
  constructor(
    readonly station: Stazione,
    readonly position: LatLng,
    /** The station's place in the list: a later marker lies above an earlier one. */
    readonly order: number,
    readonly element: HTMLElement,
  ) {
    element.title = labelOf(station);
  }
}

/** The markers standing on one point, in list order, in groups of at most `groupSize`. */
interface Place {
  readonly position: LatLng;
  readonly element: HTMLElement;
  /** The one pin drawn on the point, in its top marker's box. */
  readonly glyph: HTMLElement;
  /** The newest group, which the next marker on the point joins while it has room. */
  group: HTMLElement | undefined;
}

/** A slice of the markers is built for at most this long before the page may draw and take input. */
const sliceMs = 8;

/**
 * Markers per group: what the page lays out, styles and paints again when one more joins a point is
 * that point's newest group, never the markers before it.
 */
const groupSize = 256;

/**
 * Every placed station's marker in one element. The markers on one point share one 80 by 80 cell
 * centred on it, later ones above earlier ones, and only the top one holds the point's pin. Only cells
 * and groups are positioned: a positioned box is a layer the page paints on its own, and thousands of
 * them make every frame of a page transition slow. The markers are added in slices of a few
 * milliseconds in list order, so that tens of thousands of stations never hold the page for long, and
 * what a slice costs the next frame stays bounded however many came before: a cell's markers are held
 * in groups of fixed size that contain their own layout and paint, and a group's stacking order is its
 * top marker's place in the list (a z-index), so that a later pin lies above an earlier one. Changing
 * the stacking order of a box has the page walk everything inside it again at the next frame, and
 * moving a box to the end restyles all of it: held by a whole cell of thousands of markers, either made
 * every frame of the opening longer than the last. Taps and key presses reach the layer through the
 * map, which keeps them from a drag's end.
 */
class _StationMarkers extends Layer {
  private readonly places = new Map<string, Place>();
  private readonly byElement = new WeakMap<Element, _InfoMarker>();
  private readonly element = document.createElement('div');
  private readonly template = markerTemplate();
  private readonly glyph = glyphTemplate();
  private next = 0;
  private slice: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(
    private readonly stations: readonly Stazione[],
    onTap: (marker: _InfoMarker) => void,
    pane: string | undefined,
  ) {
    super();
    if (pane !== undefined) this.options.pane = pane;
    this.element.className = 'wind-markers leaflet-zoom-hide';

    const markerOf = (event: Event) => {
      const box = event.target instanceof Element ? event.target.closest('.wind-marker') : null;
      return box === null ? undefined : this.byElement.get(box);
    };
    this.on('click', (event) => {
      const marker = markerOf((event as LeafletMouseEvent).originalEvent);
      if (marker !== undefined) onTap(marker);
    });
    this.on('keypress', (event) => {
      const { originalEvent } = event as LeafletKeyboardEvent;
      const marker = markerOf(originalEvent);
      if (marker !== undefined && (originalEvent.key === 'Enter' || originalEvent.key === ' ')) onTap(marker);
    });
  }

  override onAdd(map: LeafletMap): this {
    this.getPane()?.append(this.element);
    this.addInteractiveTarget(this.element);
    this.addSlice(map);
    return this;
  }

  override onRemove(): this {
    clearTimeout(this.slice);
    this.removeInteractiveTarget(this.element);
    this.element.remove();
    return this;
  }

  override getEvents() {
    return { zoom: () => this.place(this._map), viewreset: () => this.place(this._map) };
  }

  private addSlice(map: LeafletMap): void {
    const until = performance.now() + sliceMs;
    const { stations } = this;
    const first = this.next;
    while (this.next < stations.length && (this.next % 64 !== 0 || performance.now() < until || this.next === first)) {
      const order = this.next++;
      const station = stations[order]!;
      const position = station.position;
      if (position === undefined) continue;
      const marker = new _InfoMarker(station, position, order, this.template.cloneNode() as HTMLElement);
      this.byElement.set(marker.element, marker);
      const key = `${position.lat},${position.lng}`;
      let place = this.places.get(key);
      if (place === undefined) {
        const element = document.createElement('div');
        element.className = 'wind-place';
        place = { position, element, glyph: this.glyph.cloneNode(true) as HTMLElement, group: undefined };
        this.places.set(key, place);
        this.placeOne(map, place);
        this.element.append(element);
      }
      if (place.group === undefined || place.group.childElementCount === groupSize) {
        place.group = document.createElement('div');
        place.group.className = 'wind-group';
        place.element.append(place.group);
      }
      place.group.append(marker.element);
      marker.element.append(place.glyph);
      place.group.style.zIndex = String(order);
    }
    if (this.next < stations.length) this.slice = setTimeout(() => this.addSlice(map));
  }

  // By offsets: a transform is a node of the page's property trees, which every frame walks. The markers
  // do not glide along a zoom animation; like Leaflet's own without one, they hide until it ends.
  private place(map: LeafletMap): void {
    for (const place of this.places.values()) this.placeOne(map, place);
  }

  private placeOne(map: LeafletMap, { position, element }: Place): void {
    const { x, y } = map.latLngToLayerPoint(position).round();
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
  }
}

/** The popup's content: the name over the reading, as text. */
function _popUp({ station }: Pick<_InfoMarker, 'station'>): ReactElement {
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
  const { map, pane, layerContainer } = useLeafletContext();
  const open = useSyncExternalStore(controller.subscribe, controller.current);
  const openOrder = openOrderIn(stations, open);
  const openStation = openOrder === undefined ? undefined : stations[openOrder];

  useEffect(() => {
    const onTap = ({ station, order }: _InfoMarker) => {
      const openNow = openOrderIn(stations, controller.current());
      controller.set(order === openNow ? undefined : { id: station.id, order });
    };
    const layer = new _StationMarkers(stations, onTap, pane);
    const container = layerContainer ?? map;
    container.addLayer(layer);
    return () => {
      container.removeLayer(layer);
    };
  }, [stations, controller, map, pane, layerContainer]);

  return (
    openStation?.position !== undefined && (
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
    )
  );
}
