import { defaultMinZoom } from '../../common/facts/lagoon';

// The map's opening view, kept free of Leaflet so that it can be checked without a browser. The bounds
// and zooms that the renderer and the tile service share live in facts/lagoon.ts.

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
