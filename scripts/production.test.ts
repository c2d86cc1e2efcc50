import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as plainRequest } from 'node:http';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startSimulator, type Simulator } from '../sim/core/http_server';
import { panBounds } from '../common/facts/lagoon';
import { tileRange } from '../server/tiles/tile_grid';

// The service as an operator installs it: `npm run build:server`'s output in a folder of its own with
// the production dependencies alone (no TypeScript loader, no esbuild, no sources), `npm run tiles` and
// `npm run serve` there with plain node, then deploy/'s nginx site in front of it.

const root = new URL('..', import.meta.url).pathname;
const run = promisify(execFile);
// Nothing of the developer's environment (a loader in NODE_OPTIONS, say) reaches the install.
const plainEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp' };
// nginx's ports; the service's are picked by the system.
const base = Number(process.env.E2E_PORT ?? 6400);
const ports = { https: base + 31, http: base + 32 };

let work: string;
let app: string;
const tiles = () => join(work, 'tiles');
const started: ChildProcess[] = [];
let sim: Simulator | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'lagomare-production-'));
  // nginx's workers run as another user when it starts as root, and read the tiles themselves.
  await chmod(work, 0o755);
  app = join(work, 'app');
  await mkdir(join(app, 'scripts'), { recursive: true });
  for (const file of ['package.json', 'package-lock.json', 'scripts/run_server.sh']) await copyFile(join(root, file), join(app, file));
  await run(process.execPath, ['--import', 'tsx', 'scripts/build_server.ts', join(app, 'dist-server')], { cwd: root });
  await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: app, env: plainEnv, maxBuffer: 1 << 26 });
}, 300_000);

afterEach(async () => {
  // SIGTERM, which each stops whole on: nginx's master its workers, npm the service.
  const running = started.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(running.map((child) => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM')))));
  await sim?.close();
  sim = undefined;
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** A process of the install's, its output kept. */
function start(command: string, args: string[], env: Record<string, string> = {}, cwd = app) {
  const child = spawn(command, args, { cwd, env: { ...plainEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exit, output: () => output };
}

/** `npm run serve` over the simulated portal, both its ports picked by the system. */
async function serve(env: Record<string, string> = {}) {
  sim = await startSimulator(0);
  const service = start('npm', ['run', 'serve'], {
    LAGOMARE_PORT: '0',
    LAGOMARE_TILES_PORT: '0',
    LAGOMARE_UPSTREAM_ORIGIN: sim.origin,
    LAGOMARE_STATE_DIR: join(work, 'state'),
    LAGOMARE_TILES_DIR: tiles(),
    ...env,
  });
  const listening = () => [...service.output().matchAll(/listening at http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
  await expect.poll(() => listening().length, { timeout: 20_000 }).toBe(2);
  // The tide service listens first, then the tiles.
  const [tide, tilePort] = listening() as [number, number];
  return { service, tide, tilePort };
}

/** Every path under the folder with its size and time of change. */
async function listing(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return Promise.all(entries.sort().map(async (entry) => {
    const found = await stat(join(dir, entry));
    return `${entry} ${found.size} ${found.mtimeMs}`;
  }));
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

const written = async () => (await readdir(tiles(), { recursive: true })).filter((entry) => entry.endsWith('.png')).sort();

test('npm run tiles and npm run serve run the build with plain node, and write nothing into the install', async () => {
  for (const dev of ['tsx', 'esbuild', 'typescript']) expect(existsSync(join(app, 'node_modules', dev)), dev).toBe(false);
  const before = await listing(app);

  const render = start('npm', ['run', 'tiles', '--', '--dem', join(root, 'server/tiles/fixtures/plain.tif'), '--out', tiles(), '--zooms', '15', '--steps', '100,140']);
  expect(await render.exit, render.output()).toBe(0);
  expect(render.output()).toMatch(/4 tiles written/);
  const tile = (await written())[0]!;

  const { service, tide, tilePort } = await serve();
  await expect.poll(async () => (await fetch(`http://127.0.0.1:${tide}/marea`)).status, { timeout: 10_000 }).toBe(200);
  const reply = await fetch(`http://127.0.0.1:${tilePort}/${tile}`);
  expect([reply.status, reply.headers.get('content-type')]).toEqual([200, 'image/png']);
  expect(Buffer.from(await reply.arrayBuffer()).equals(await readFile(join(tiles(), tile)))).toBe(true);

  // The signal to npm's own process, as a process manager sends it.
  service.child.kill('SIGTERM');
  await service.exit;
  for (const port of [tide, tilePort]) await expect.poll(() => refused(port), { timeout: 15_000 }).toBe(true);
  expect(service.output()).toContain('stopping: finishing the answers in flight');
  // A read-only image would have refused any of these writes (a bundle cache, say).
  expect(await listing(app)).toEqual(before);
}, 120_000);

const nginx = ['nginx', '/usr/sbin/nginx'].find((path) => spawnSync(path, ['-v']).status === 0);

/** A GET over TLS to nginx from the given loopback address, trusting the test's own certificate. */
function get(path: string, from: string, ca: Buffer, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: ports.https, path, localAddress: from, ca, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET straight to the service's port from the given loopback address. */
async function direct(port: number, path: string, from: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = plainRequest({ host: '127.0.0.1', port, path, localAddress: from, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end();
  });
}

/** deploy/'s site with this machine's ports, certificate and folders in place of the placeholders. */
async function siteFor(dir: string, tide: number, tilePort: number): Promise<string> {
  let site = await readFile(join(root, 'deploy/nginx/lagomare.conf'), 'utf8');
  const swaps: [string, string][] = [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`],
    ['listen [::]:443 ssl http2;', ''],
    ['listen 80;', `listen 127.0.0.1:${ports.http};`],
    ['listen [::]:80;', ''],
    ['server 127.0.0.1:3030;', `server 127.0.0.1:${tide};`],
    ['server 127.0.0.1:5000;', `server 127.0.0.1:${tilePort};`],
    ['/etc/ssl/lagomare/fullchain.pem', join(dir, 'cert.pem')],
    ['/etc/ssl/lagomare/privkey.pem', join(dir, 'key.pem')],
    ['root /srv/lagomare/tiles;', `root ${tiles()};`],
  ];
  for (const [from, to] of swaps) {
    expect(site.split(from).length - 1, from).toBeGreaterThan(0);
    site = site.replaceAll(from, to);
  }
  return site;
}

describe.skipIf(nginx === undefined)('behind deploy/nginx/lagomare.conf (scripts/ensure-nginx.sh installs nginx)', () => {
  test("two clients are counted apart, a client's own X-Forwarded-For is not believed, the headers pass", async () => {
    const dir = join(work, 'nginx');
    for (const folder of ['', 'temp']) await mkdir(join(dir, folder), { recursive: true });
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]);
    const ca = await readFile(join(dir, 'cert.pem'));
    if ((await written()).length === 0) throw new Error('the first test renders the tiles this one serves');

    const { tide, tilePort } = await serve({ LAGOMARE_TRUST_PROXY: '127.0.0.1', LAGOMARE_RATE_LIMIT: '3' });
    await writeFile(join(dir, 'site.conf'), await siteFor(dir, tide, tilePort));
    // Test-only: nginx as this user, everything it writes under dir.
    const temp = join(dir, 'temp');
    await writeFile(join(dir, 'nginx.conf'), [
      'daemon off;',
      `pid ${join(dir, 'nginx.pid')};`,
      'error_log stderr warn;',
      'events {}',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(temp, kind)};`),
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'));
    const args = ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'];
    const check = spawnSync(nginx!, ['-t', ...args], { encoding: 'utf8' });
    expect(check.stderr).toContain('test is successful');
    const proxy = start(nginx!, args, {}, dir);
    await expect.poll(async () => !(await refused(ports.https)), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${tide}/health`)).status, { timeout: 10_000 }).toBe(200);

    const statuses = async (from: string, count: number, headers: (i: number) => Record<string, string> = () => ({})) => {
      const seen: number[] = [];
      for (let i = 0; i < count; i++) seen.push((await get('/marea', from, ca, headers(i))).status);
      return seen;
    };
    // Each phone through the proxy has its own 3 a minute.
    expect(await statuses('127.0.0.2', 4)).toEqual([200, 200, 200, 429]);
    expect(await statuses('127.0.0.3', 1)).toEqual([200]);
    // A new made-up address in each request does not make a new client, through the proxy or past it.
    const forged = (i: number) => ({ 'x-forwarded-for': `10.0.0.${i + 1}` });
    expect(await statuses('127.0.0.4', 4, forged)).toEqual([200, 200, 200, 429]);
    const past: number[] = [];
    for (let i = 0; i < 4; i++) past.push(await direct(tide, '/marea', '127.0.0.5', forged(i)));
    expect(past).toEqual([200, 200, 200, 429]);
    // From the trusted address, a header naming no address is counted as its text, not a fault.
    expect(await direct(tide, '/marea', '127.0.0.1', { 'x-forwarded-for': 'zz:zz' })).toBe(200);

    // The service's own forms and cache headers, as it sent them.
    const first = await get('/marea', '127.0.0.3', ca, { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers).toMatchObject({
      'content-encoding': 'br',
      vary: 'Accept-Encoding',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      'strict-transport-security': 'max-age=31536000',
    });
    expect(first.headers['cache-control']).toMatch(/^(public, )?max-age=\d+$/);
    const again = await get('/marea', '127.0.0.3', ca, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);

    // Tiles from the folder; what it lacks from the tile port, dry inside the map or not rendered.
    const tile = (await written())[0]!;
    const served = await get(`/${tile}`, '127.0.0.6', ca);
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', 'x-content-type-options': 'nosniff' });
    // Read by nginx itself: the tile port sends no Last-Modified.
    expect([served.status, typeof served.headers['last-modified']]).toEqual([200, 'string']);
    expect(served.body.equals(await readFile(join(tiles(), tile)))).toBe(true);
    const range = tileRange(panBounds, 15);
    const dry = await get(`/100cm/15/${range.xMin}/${range.yMin}.png`, '127.0.0.6', ca);
    expect([dry.status, dry.headers['content-type'], dry.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=86400']);
    expect((await get(`/120cm/15/${range.xMin}/${range.yMin}.png`, '127.0.0.6', ca)).status).toBe(404);
    // The height tiles likewise, readable by the app's own origin; one of no data is the dry tile.
    const heights = (await written()).find((entry) => entry.startsWith('quota/'))!;
    const height = await get(`/${heights}`, '127.0.0.6', ca);
    expect([height.status, height.headers['cache-control'], height.headers['access-control-allow-origin']]).toEqual([200, 'public, max-age=86400', '*']);
    expect(height.body.equals(await readFile(join(tiles(), heights)))).toBe(true);
    const corner = tileRange(panBounds, 16);
    const none = await get(`/quota/16/${corner.xMin}/${corner.yMin}.png`, '127.0.0.6', ca);
    expect([none.status, none.headers['content-type'], none.headers['access-control-allow-origin']]).toEqual([200, 'image/png', '*']);

    // What is not the app's is not served, and plain HTTP is sent to TLS.
    for (const path of ['/metrics', '/health', '/package.json']) expect((await get(path, '127.0.0.7', ca)).status, path).toBe(404);
    const plain = await fetch(`http://127.0.0.1:${ports.http}/marea`, { redirect: 'manual' });
    expect([plain.status, plain.headers.get('location')]).toEqual([301, `https://127.0.0.1/marea`]);
    proxy.child.kill('SIGTERM');
    await proxy.exit;
  }, 60_000);
});

test.skipIf(spawnSync('systemd-analyze', ['--version']).status !== 0)("deploy/lagomare.service passes systemd's own check", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'lagomare-unit-'));
  try {
    // The unit names the usual /usr/bin/node; this machine's may lie elsewhere.
    const unit = (await readFile(join(root, 'deploy/lagomare.service'), 'utf8')).replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `);
    await writeFile(join(dir, 'lagomare.service'), unit);
    const check = spawnSync('systemd-analyze', ['verify', join(dir, 'lagomare.service')], { encoding: 'utf8' });
    expect([check.status, check.stderr]).toEqual([0, '']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
