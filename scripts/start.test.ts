import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { lonLatToPixel, tileSize } from '../server/tiles/tile_grid';
import { readHeightTile } from '../server/tiles/test_helpers/heights';
import { tileAlpha } from '../server/tiles/test_helpers/run_renderer';
import { knownGround } from '../sim/map_tiles/island';
import { tilePixelOf } from '../common/terrarium';

// `npm start` runs the production chain: the app is built against the tide service's tile port, and the
// port serves the tiles the renderer made of the simulator's island.

const root = new URL('..', import.meta.url).pathname;
const base = Number(process.env.E2E_PORT ?? 6400);
const ports = { SIM_PORT: base + 11, LAGOMARE_PORT: base + 12, LAGOMARE_TILES_PORT: base + 13, APP_PORT: base + 14 };
const portsEnv = (given: Record<string, number>) => Object.fromEntries(Object.entries(given).map(([k, v]) => [k, String(v)]));
// Kept between runs, as a developer's own folder is, so that a second run does not render again.
const state = join(root, 'node_modules/.cache/start-test');
let stop: (() => Promise<void>) | undefined;
// Each test's chain gone before the next starts: two development servers in one folder refuse to run.
afterEach(async () => {
  await stop?.();
  stop = undefined;
});

/** Resolves once the text has appeared in the stream's output so far. */
function seen(stream: NodeJS.ReadableStream, text: RegExp): Promise<void> {
  let output = '';
  return new Promise((resolve) => {
    stream.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (text.test(output)) resolve();
    });
  });
}

/** A GET retried until the listener is up. */
async function getWhenUp(url: string): Promise<Response> {
  for (;;) {
    try {
      return await fetch(url);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

test('npm start builds the app against the tile port, which serves the rendered island', async () => {
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...portsEnv(ports), LAGOMARE_STATE_DIR: state },
  });
  stop = async () => {
    process.kill(-child.pid!, 'SIGTERM');
    for (const port of Object.values(ports)) await expect.poll(() => refused(port), { timeout: 15_000 }).toBe(true);
  };
  const ready = seen(child.stdout!, /ready in/);
  child.stderr!.pipe(process.stderr);
  await ready;

  const tiles = `http://127.0.0.1:${ports.LAGOMARE_TILES_PORT}`;
  const settings = await (await fetch(`http://127.0.0.1:${ports.APP_PORT}/src/settings.ts`)).text();
  expect(settings).toContain(`"VITE_OVERLAY_TILES_ORIGIN": "${tiles}"`);

  const [gx, gy] = lonLatToPixel(12.3326, 45.4371, 16);
  const tile = `140cm/16/${Math.floor(gx / tileSize)}/${Math.floor(gy / tileSize)}.png`;
  const reply = await getWhenUp(`${tiles}/${tile}`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toBe('image/png');
  const file = join(state, 'tiles', tile);
  expect(Buffer.from(await reply.arrayBuffer()).equals(await readFile(file))).toBe(true);
  expect((await tileAlpha(file)).some((a) => a === 255)).toBe(true);

  // The island's height tiles too, where a tap on its squares of known ground reads them.
  for (const { lat, lng, groundCm } of knownGround()) {
    const { x, y, px, py } = tilePixelOf(lat, lng, 16);
    const heights = await fetch(`${tiles}/quota/16/${x}/${y}.png`);
    expect([heights.status, heights.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    const { cm } = await readHeightTile(Buffer.from(await heights.arrayBuffer()));
    expect(Math.round(cm[py * tileSize + px]!)).toBe(groundCm);
  }
}, 180_000);

/** Whether a connection to the loopback port is refused: nothing listens there. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

test("a SIGTERM to npm start's process alone stops every process it started", async () => {
  const own = { SIM_PORT: base + 21, LAGOMARE_PORT: base + 22, LAGOMARE_TILES_PORT: base + 23, APP_PORT: base + 24 };
  // A group of its own only so that a failing run leaves nothing behind; the signal goes to npm alone,
  // as a process manager sends it.
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...portsEnv(own), LAGOMARE_STATE_DIR: state },
  });
  const ready = seen(child.stdout!, /ready in/);
  child.stderr!.pipe(process.stderr);
  const exited = once(child, 'exit');
  try {
    await ready;
    for (const port of Object.values(own)) await getWhenUp(`http://127.0.0.1:${port}/`);
    process.kill(child.pid!, 'SIGTERM');
    await exited;
    for (const port of Object.values(own)) await expect.poll(() => refused(port), { timeout: 15_000 }).toBe(true);
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  }
}, 180_000);

test("npm start's service begins with the simulator's last 48 hours in an empty history: the trend and /storico at once", async () => {
  const own = { SIM_PORT: base + 31, LAGOMARE_PORT: base + 32, LAGOMARE_TILES_PORT: base + 33, APP_PORT: base + 34 };
  const fresh = await mkdtemp(join(tmpdir(), 'lagomare-start-'));
  // The tiles of the first test's folder, so that nothing is rendered again.
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...portsEnv(own), LAGOMARE_STATE_DIR: fresh, LAGOMARE_TILES_DIR: join(state, 'tiles') },
  });
  stop = async () => {
    process.kill(-child.pid!, 'SIGTERM');
    for (const port of Object.values(own)) await expect.poll(() => refused(port), { timeout: 15_000 }).toBe(true);
    await rm(fresh, { recursive: true, force: true });
  };
  const ready = seen(child.stdout!, /ready in/);
  child.stderr!.pipe(process.stderr);
  await ready;
  const service = `http://127.0.0.1:${own.LAGOMARE_PORT}`;
  const level = async () => ((await (await getWhenUp(`${service}/marea`)).json()) as Array<Record<string, unknown>>)[0]?.['variazione_30min_cm'];
  await expect.poll(level, { timeout: 30_000 }).toEqual(expect.any(Number));
  const storico = (await (await fetch(`${service}/storico?ore=48`)).json()) as { letture: unknown[]; previsioni: Array<{ emessa_iso: string }> };
  expect(storico.letture.length).toBeGreaterThanOrEqual(288);
  expect(new Set(storico.previsioni.map((p) => p.emessa_iso)).size).toBeGreaterThanOrEqual(2);
}, 180_000);
