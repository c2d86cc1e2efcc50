import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

// The pool thread's code as one plain module. A thread started under the TypeScript loader gets a
// loader thread of its own beside it, about 17 MB apiece; a plain module needs neither.

// Built (npm run build:server), this module is part of the renderer's plain one, and the thread's
// module lies beside it; from the sources, the thread's code is bundled here first.
const fromSources = import.meta.url.endsWith('.ts');
const built = new URL('./worker.js', import.meta.url).href;

/** The file URL of the worker's plain module; renders sharing the same code share one file. */
export async function workerScript(): Promise<string> {
  if (!fromSources) return built;
  // Only development has esbuild, and a writable folder for the bundle.
  const { build } = await import('esbuild');
  const entry = fileURLToPath(new URL('./worker.ts', import.meta.url));
  // Inside the project, so that the packages the bundle leaves out resolve as they do from the source.
  const cache = fileURLToPath(new URL('../../node_modules/.cache/tiles/', import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]!.contents;
  const file = `${cache}worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
  if (!existsSync(file)) {
    await mkdir(cache, { recursive: true });
    // Written aside and renamed, so that a render starting meanwhile never loads half a file.
    const partial = `${file}.${process.pid}`;
    await writeFile(partial, code);
    await rename(partial, file);
  }
  return new URL(`file://${file}`).href;
}
