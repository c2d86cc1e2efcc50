import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { build } from 'esbuild';

// `npm run build:server [-- OUT]`: the tide service, the renderer and the renderer's pool thread as
// plain JavaScript (default dist-server/), run by `npm run serve` and `npm run tiles` with plain node
// after a production install. Each entry keeps its path under OUT, so the thread's module lies beside
// the renderer's, where the renderer looks for it. The packages stay outside the bundles and resolve
// from node_modules, native ones included.

/** What ships; every other module is bundled into the entries that import it. */
const serverEntries = ['server/main.ts', 'server/tiles/main.ts', 'server/tiles/worker.ts'];

const root = new URL('..', import.meta.url).pathname;
const out = resolve(process.argv[2] ?? `${root}dist-server`);

await rm(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: serverEntries,
  outbase: '.',
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // A stack trace in the log names the source lines (node --enable-source-maps).
  sourcemap: true,
  logLevel: 'warning',
});
