// The fixed geography of the lagoon map, kept free of Leaflet so that it can be checked without a browser.

/** Latitude and longitude in decimal degrees (WGS 84), latitude first. */
type GeoPoint = readonly [latitude: number, longitude: number];

/** A screen's overrides of the map's opening view; each absent value keeps its default. */
export interface CustomSettings {
  readonly center?: GeoPoint;
  readonly zoom?: number;
  readonly minZoom?: number;
}

const defaultCenter: GeoPoint = [45.436003, 12.345704];
const defaultZoom = 13.5;
const defaultMinZoom = 12;
export const maxZoom = 18;

/** The rectangle that the map's centre never leaves. */
export const panBounds = { north: 45.47352, east: 12.60185, south: 45.356308, west: 12.200647 } as const;

export interface MapView {
  center: GeoPoint;
  zoom: number;
  minZoom: number;
}

export function mapView(settings: CustomSettings | undefined): MapView {
  return {
    center: settings?.center ?? defaultCenter,
    zoom: settings?.zoom ?? defaultZoom,
    minZoom: settings?.minZoom ?? defaultMinZoom,
  };
}
