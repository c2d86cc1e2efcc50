import { panBounds } from './facts/lagoon';
import { optionalText, wholeNumber, type JsonObject } from './json';

// The portal's wind file: each station's latest reading and where it stands.

/** Latitude and longitude in decimal degrees (WGS 84). */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

// Decimal degrees as the portal's level file writes them ("45.430833"); a JSON number is taken too.
const decimal = /^[+-]?\d+(\.\d+)?$/;

function degrees(value: unknown, low: number, high: number): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && decimal.test(value) ? Number(value) : NaN;
  return number >= low && number <= high ? number : undefined;
}

// A station lies on the lagoon or the sea off it; "0" for an unknown position, or the two columns
// swapped, would put it in another continent.
const marginDegrees = 0.5;

/** The position a station's row gives (latDDN, lonDDE), when both lie in the lagoon's region. */
function positionOf(object: JsonObject): LatLng | undefined {
  const lat = degrees(object['latDDN'], panBounds.south - marginDegrees, panBounds.north + marginDegrees);
  const lng = degrees(object['lonDDE'], panBounds.west - marginDegrees, panBounds.east + marginDegrees);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/** One wind station's latest reading. */
export class Stazione {
  /**
   * Where each station stands when its row gives no valid position: no real wind file was at hand to
   * say whether the portal sends positions, as it does in the level file.
   */
  static readonly positions: ReadonlyMap<number, LatLng> = new Map(
    (
      [
        [1, 45.431078, 12.336378],
        [2, 45.430669, 12.336386],
        [1021, 45.316667, 12.5],
        [1038, 45.41823, 12.514722],
        [5, 45.41823, 12.42655],
        [1024, 45.22855, 12.31277],
        [7, 45.436432, 12.333535],
        [8, 45.223094, 12.280153],
        [1028, 45.495594, 12.471971],
        [10, 45.445331, 12.336206],
        [11, 45.487503, 12.415486],
        [12, 45.451183, 12.348106],
        [1032, 45.3398, 12.291967],
        [1033, 45.232539, 12.280597],
        [15, 45.421322, 12.3825],
        [16, 45.408889, 12.256944],
        [17, 45.436432, 12.333535],
        [18, 45.430211, 12.38275],
      ] as const
    ).map(([id, lat, lng]) => [id, { lat, lng }]),
  );

  constructor(
    readonly id: number,
    readonly name: string,
    /** The reading as published; shown, never parsed. */
    readonly value: string,
    readonly position: LatLng | undefined,
  ) {}

  static _fromJson(object: JsonObject): Stazione {
    const id = wholeNumber(object, 'ID_stazione');
    const name = optionalText(object, 'stazione');
    const value = optionalText(object, 'valore');
    return new Stazione(id, name, value, positionOf(object) ?? Stazione.positions.get(id));
  }
}
