import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { deepestZoom, defaultMinZoom, heightZoom, maxZoom, overlaySteps, panBounds } from '../../common/facts/lagoon';
import type { HeightUnits } from './dem';
import type { LonLatBox } from './tile_grid';

// The renderer's command line.

const defaultZooms = { from: defaultMinZoom, to: maxZoom } as const;

/** No ground over the lagoon lies this many metres up: heights read as metres that mostly do are
 *  centimetres, or heights on another datum. */
export const highestGroundM = 20;

export interface RenderOptions {
  dem: string;
  out: string;
  steps: number[];
  zooms: { from: number; to: number };
  /** The one zoom the ground's height tiles are written at, inside the zooms or not. */
  heightZoom: number;
  /**
   * Only the part of this box that the model covers is rendered.
   */
  bounds: LonLatBox;
  /** The unit the model's heights are taken in: --units, else metres (a model that declares its unit
   *  is read in metres unless --units is given). */
  units: HeightUnits;
  /** --units as given: the model's stored heights are in it, whatever unit the model declares. */
  givenUnits: HeightUnits | undefined;
  /**
   * In centimetres even when the heights are in metres; it may be negative or have decimals.
   */
  datumOffsetCm: number;
  proj4: string | undefined;
  area: string | undefined;
  /**
   * From one to the number of cores; the thread pool keeps exactly this many.
   */
  jobs: number;
  /** Skips the check that heights read as metres look like metres. */
  anyHeights: boolean;
}

export class UsageFailure extends Error {
  /**
   * main.ts recognises refusals by this name; under the inherited "Error" a bad option would exit
   * with 1 as a failed render.
   */
  override readonly name = 'UsageFailure';
}

export const usage = `npm run tiles -- --dem FILE.tif --out DIR [options]
  --steps 90,100,...      overlay steps in cm (default ${overlaySteps.join(',')}; step 0 is never drawn)
  --zooms 12-18           zoom range, or one zoom (default ${defaultZooms.from}-${defaultZooms.to})
  --height-zoom N         the zoom of the ground's height tiles, quota/ (default ${heightZoom})
  --bounds W,S,E,N        degrees (default: the app's map bounds)
  --units m|cm            the model's height unit (default: the one it declares, else m)
  --datum-offset-cm N     added to every height to reach the tide-gauge zero (default 23)
  --proj4 DEF             the model's coordinate system, when its EPSG code is not built in
  --area FILE.geojson     a polygon whose share under water the report gives
  --jobs N                worker threads (default and most: the cores)
  --any-heights           render even when heights read as metres lie mostly above ${highestGroundM} m
  --help                  this text`;

/**
 * The minus sign is let through so that -5 reaches the range checks and gets their message, not
 * "is not a number".
 */
const whole = /^-?\d+$/;
const decimal = /^-?\d+(\.\d+)?$/;

/**
 * The pattern is tested first because Number alone is too lenient: it turns an empty text into 0,
 * so "90," would pass with a step of zero. Spaces around a number are allowed, as Number ignores
 * them too.
 */
function number(text: string, what: string, pattern = decimal): number {
  if (!pattern.test(text.trim())) throw new UsageFailure(`${what}: "${text}" is not a number`);
  return Number(text);
}

function zooms(text: string): { from: number; to: number } {
  const match = /^(\d+)(?:-(\d+))?$/.exec(text.trim());
  if (match === null) throw new UsageFailure(`--zooms: "${text}" is not a zoom or a range like 12-18`);
  const from = Number(match[1]);
  // A single zoom is a range of one: "14" gives from 14 to 14.
  const to = Number(match[2] ?? match[1]);
  // With from no greater than to, checking to against the deepest zoom bounds both.
  if (from > to || to > deepestZoom) {
    throw new UsageFailure(`--zooms: "${text}" must run upwards and stay within 0-${deepestZoom}`);
  }
  return { from, to };
}

function oneZoom(text: string): number {
  const zoom = number(text, '--height-zoom', whole);
  if (zoom < 0 || zoom > deepestZoom) throw new UsageFailure(`--height-zoom: "${text}" must lie within 0-${deepestZoom}`);
  return zoom;
}

function bounds(text: string): LonLatBox {
  const parts = text.split(',').map((part) => number(part, '--bounds'));
  const [west, south, east, north] = parts;
  // The length check also refuses a fifth number, which the destructuring would drop unnoticed.
  if (parts.length !== 4 || west === undefined || south === undefined || east === undefined || north === undefined) {
    throw new UsageFailure('--bounds takes four numbers: W,S,E,N');
  }
  // Equal edges are refused, as is a box across the 180° meridian, whose west would be greater
  // than its east. The latitudes stop at 85° because Web Mercator's square map ends just beyond.
  if (!(west < east && south < north && south > -85 && north < 85 && west >= -180 && east <= 180)) {
    throw new UsageFailure('--bounds: west must lie west of east and south south of north, on the Web Mercator map');
  }
  return { west, south, east, north };
}

function steps(text: string): number[] {
  const list = text.split(',').map((part) => number(part, '--steps', whole));
  // Zero passes here and is dropped below, so a list may contain it as long as another step
  // remains.
  if (list.some((step) => step < 0)) throw new UsageFailure('--steps are centimetres above zero');
  // The tile port serves steps of at most four digits.
  if (list.some((step) => step > 9999)) throw new UsageFailure('--steps: at most 9999 cm');
  // The comparison is numeric since the default sort goes by text and would put 100 before 90.
  const drawn = [...new Set(list.filter((step) => step !== 0))].sort((a, b) => a - b);
  if (drawn.length === 0) throw new UsageFailure('--steps: nothing to draw (step 0 is never drawn)');
  return drawn;
}

export function parseOptions(args: readonly string[]): RenderOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      options: {
        dem: { type: 'string' },
        out: { type: 'string' },
        steps: { type: 'string' },
        zooms: { type: 'string' },
        'height-zoom': { type: 'string' },
        bounds: { type: 'string' },
        units: { type: 'string' },
        'datum-offset-cm': { type: 'string' },
        proj4: { type: 'string' },
        area: { type: 'string' },
        jobs: { type: 'string' },
        'any-heights': { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageFailure(error instanceof Error ? error.message : String(error));
  }
  if (values.dem === undefined || values.out === undefined) throw new UsageFailure('--dem and --out are required');
  const givenUnits = values.units;
  if (givenUnits !== undefined && givenUnits !== 'm' && givenUnits !== 'cm') throw new UsageFailure('--units is m or cm');
  const jobs = values.jobs === undefined ? availableParallelism() : number(values.jobs, '--jobs', whole);
  if (jobs < 1) throw new UsageFailure('--jobs is one or more');
  const cores = availableParallelism();
  return {
    dem: values.dem,
    out: values.out,
    steps: values.steps === undefined ? [...overlaySteps] : steps(values.steps),
    zooms: values.zooms === undefined ? { ...defaultZooms } : zooms(values.zooms),
    heightZoom: values['height-zoom'] === undefined ? heightZoom : oneZoom(values['height-zoom']),
    bounds: values.bounds === undefined ? { ...panBounds } : bounds(values.bounds),
    units: givenUnits ?? 'm',
    givenUnits,
    datumOffsetCm: values['datum-offset-cm'] === undefined ? 23 : number(values['datum-offset-cm'], '--datum-offset-cm'),
    proj4: values.proj4,
    area: values.area,
    // More threads than cores only add memory: each holds a model's blocks of its own.
    jobs: Math.min(jobs, cores),
    anyHeights: values['any-heights'] ?? false,
  };
}
