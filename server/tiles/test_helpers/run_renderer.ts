import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Report } from '../report';

// Runs the renderer's command line as an operator would, for tests.

const root = new URL('../../..', import.meta.url).pathname;

const command = (args: readonly string[]) => [process.execPath, ['--import', 'tsx', 'server/tiles/main.ts', ...args]] as const;

/** Starts the command line; the caller waits on it or stops it. */
export function startRenderer(args: readonly string[]): ChildProcess {
  const [node, argv] = command(args);
  return spawn(node, argv, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Runs the command line to its end, whatever its exit code. */
export async function runRendererToExit(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = startRenderer(args);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, stdout, stderr };
}

export async function runRenderer(args: readonly string[]): Promise<{ stdout: string; report: Report }> {
  const out = args[args.indexOf('--out') + 1]!;
  const [node, argv] = command(args);
  const { stdout } = await promisify(execFile)(node, argv, { cwd: root });
  return { stdout, report: JSON.parse(await readFile(join(out, 'report.json'), 'utf8')) as Report };
}

/** "step/z/x/y" of every tile written under dir. */
export async function writtenTiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries
    .filter((entry) => entry.endsWith('.png'))
    .map((entry) => relative('.', entry).replace(/\.png$/, ''))
    .sort();
}

/** The alpha channel of a tile. */
export async function tileAlpha(file: string): Promise<Uint8Array> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const alpha = new Uint8Array(info.width * info.height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3]!;
  return alpha;
}
