/*
 * Checks that mapView fills in each absent setting independently, comparing the whole view it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { mapView, type CustomSettings } from './map_geography';

describe('mapView', () => {
  // Expected views are written as literals rather than read from the defaults, so changing a
  // default, such as defaultMinZoom from 12, fails every row that omits that setting.
  it.each<[string, CustomSettings | undefined, ReturnType<typeof mapView>]>([
    ['no settings', undefined, { center: [45.436003, 12.345704], zoom: 13.5, minZoom: 12 }],
    ['only a centre', { center: [45.4, 12.3] }, { center: [45.4, 12.3], zoom: 13.5, minZoom: 12 }],
    ['only a zoom', { zoom: 15 }, { center: [45.436003, 12.345704], zoom: 15, minZoom: 12 }],
    ['only a minimum zoom', { minZoom: 9 }, { center: [45.436003, 12.345704], zoom: 13.5, minZoom: 9 }],
    [
      'the wind map',
      { center: [45.389237, 12.353132], zoom: 10, minZoom: 10 },
      { center: [45.389237, 12.353132], zoom: 10, minZoom: 10 },
    ],
  ])('%s: each absent value keeps its default', (_case, settings, view) => {
    expect(mapView(settings)).toEqual(view);
  });
});
