import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { readRegularFile } from '../regular_file';

// What a tile folder holds, from the report the renderer writes into it before it is swapped in: the
// steps and zooms it drew, and its height tiles' zoom. A tile missing within them is dry ground (a height
// tile, ground without data); one outside them was never looked at, and a folder without a report (an
// empty volume, a folder made ahead of any render) holds no render.

export interface Rendered {
  steps: ReadonlySet<number>;
  zooms: { from: number; to: number };
  /** The zoom of its height tiles; undefined for a render made before there were any. */
  heightZoom: number | undefined;
}

/** The same folder, not one renamed into its place: an inode number may come back for the next run. */
export function sameFolder(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.ctimeMs === b.ctimeMs;
}

function renderedOf(json: unknown): Rendered | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { steps, zooms, heights } = json as { steps?: unknown; zooms?: unknown; heights?: unknown };
  if (!Array.isArray(steps) || typeof zooms !== 'object' || zooms === null) return undefined;
  const { from, to } = zooms as { from?: unknown; to?: unknown };
  const cms = steps.map((step: unknown) => (typeof step === 'object' && step !== null ? (step as { stepCm?: unknown }).stepCm : undefined));
  if (typeof from !== 'number' || typeof to !== 'number' || !cms.every((cm) => typeof cm === 'number')) return undefined;
  const heightZoom = typeof heights === 'object' && heights !== null ? (heights as { zoom?: unknown }).zoom : undefined;
  return { steps: new Set(cms as number[]), zooms: { from, to }, heightZoom: typeof heightZoom === 'number' ? heightZoom : undefined };
}

// A report names each step with its areas: far under this.
const reportCapBytes = 4 * 1024 * 1024;

/** Reads a folder's report once per folder: a new run swapped in is another folder. */
export function renderedReader(dir: string): (folder: Stats) => Promise<Rendered | undefined> {
  let known: { folder: Stats; rendered: Rendered | undefined } | undefined;
  return async (folder) => {
    if (known !== undefined && sameFolder(known.folder, folder)) return known.rendered;
    // Read as a tile is: a FIFO under its name must not hold a thread.
    const text = (await readRegularFile(join(dir, 'report.json'), reportCapBytes).catch(() => undefined))?.toString('utf8');
    let rendered: Rendered | undefined;
    try {
      rendered = text === undefined ? undefined : renderedOf(JSON.parse(text));
    } catch {
      rendered = undefined;
    }
    known = { folder, rendered };
    return rendered;
  };
}
