import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pidusage from 'pidusage';
import { startSimulator } from '../../sim/core/http_server';
import { median, printTable, type Figure } from './table';

// `npm run bench:server`: requests per second and p99 latency of the tide service's /marea,
// /previsioni and a cached /astronomica?giorni=31, plain, gzip and brotli as clients ask for them, each
// beside a bare node:http server sending the same stored answer, headers and bytes (picked by path and
// Accept-Encoding), each in a process of its own, with autocannon at 100 connections on four threads.
// The two take turns, each going first in every other round, and a row's ratio is the median of its
// rounds' ratios: this machine's speed moves from minute to minute, and each service round is compared
// with the bare round beside it.
// Each row also gives the CPU time each listener spent per answer, which a busy machine moves less than
// the rate; a last row loads a second bare server beside the first, the same way, to show how far apart
// this machine puts two copies of one server. It exits 0 whatever the figures say, and 1 when a listener
// does not start.
const connections = 100;
// One autocannon thread is the first to tire: the service sat 40 % idle under it, and the bare server's
// rate moved with the generator rather than with itself. Four threads outrun both servers.
const workers = 4;
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = 6;
// The astronomical month is the largest stored answer the service computes itself.
const paths = ['/marea', '/previsioni', '/astronomica?giorni=31'] as const;
const encodings = [
  { name: 'plain', header: undefined },
  { name: 'gzip', header: 'gzip' },
  // What a browser sends: brotli is its first choice.
  { name: 'brotli', header: 'gzip, deflate, br, zstd' },
] as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface Stored {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
}

/** A request's headers for a row's Accept-Encoding, none for plain. */
function encodingHeaders(acceptEncoding: string | undefined): Record<string, string> {
  return acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
}

/** One answer as sent, compressed bytes as they are (fetch would unpack them). */
function read(url: string, acceptEncoding: string | undefined): Promise<Stored> {
  return new Promise((resolve, reject) => {
    get(url, { headers: encodingHeaders(acceptEncoding) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Every header but those node:http writes itself: the bare answer is the same on the wire.
        const own = new Set(['date', 'connection', 'keep-alive', 'content-length']);
        const picked = Object.fromEntries(
          Object.entries(res.headers).flatMap(([name, value]) => (typeof value === 'string' && !own.has(name) ? [[name, value]] : [])),
        );
        resolve({ status: res.statusCode ?? 0, headers: picked, bytes: Buffer.concat(chunks) });
      });
    }).on('error', reject);
  });
}

/** Waits for a 200 from a child's listener; throws with its output when it exits first or never answers. */
async function until(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: the listener exited with ${child.exitCode}:\n${output()}`);
    try {
      if ((await read(url, undefined)).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${url} never answered 200:\n${output()}`);
}

function start(args: string[], env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn('node', args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let out = '';
  child.stderr?.on('data', (chunk: Buffer) => (out = (out + chunk.toString('utf8')).slice(-4000)));
  return { child, output: () => out };
}

// The bare reference: the stored answers by path and Accept-Encoding header, written as they are.
const bare = `
const { createServer } = require('node:http');
const answers = new Map(JSON.parse(process.env.ANSWERS).map(([key, headers, body]) => {
  const bytes = Buffer.from(body, 'base64');
  return [key, { headers: { ...headers, 'content-length': bytes.length }, bytes }];
}));
createServer((req, res) => {
  const answer = answers.get(req.url + '|' + (req.headers['accept-encoding'] ?? ''));
  if (answer === undefined) return res.writeHead(404).end();
  res.writeHead(200, answer.headers);
  res.end(answer.bytes);
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Load {
  rps: number;
  p99: number;
  /** The listener's CPU time (user and system) per answer, in microseconds. */
  cpuUs: number;
  bad: number;
}

/** Loads one listener, whose process is `pid`, with requests for `url`. */
async function load(url: string, pid: number, header: string | undefined): Promise<Load> {
  const before = (await pidusage(pid)).ctime;
  const result = await autocannon({ url, connections, workers, duration: seconds, headers: encodingHeaders(header) });
  const cpuMs = (await pidusage(pid)).ctime - before;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    cpuUs: (cpuMs * 1000) / Math.max(1, result.requests.total),
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

interface Listener {
  origin: string;
  pid: number;
}

interface Pair {
  reference: Load;
  measured: Load;
}

/** A row's rounds of `measured` beside `reference`. */
async function takeTurns(measured: Listener, reference: Listener, path: string, header: string | undefined): Promise<Pair[]> {
  const loadMeasured = () => load(`${measured.origin}${path}`, measured.pid, header);
  const loadReference = () => load(`${reference.origin}${path}`, reference.pid, header);
  const pairs: Pair[] = [];
  for (let round = 0; round < rounds; round++) {
    // Whichever goes second meets a machine a few seconds older: they take turns at it.
    if (round % 2 === 0) {
      const first = await loadReference();
      pairs.push({ reference: first, measured: await loadMeasured() });
    } else {
      const first = await loadMeasured();
      pairs.push({ reference: await loadReference(), measured: first });
    }
  }
  return pairs;
}

const ratioOf = (pair: Pair) => pair.measured.rps / pair.reference.rps;

function summary(loads: Load[]): Load {
  return {
    rps: median(loads.map((l) => l.rps)),
    p99: median(loads.map((l) => l.p99)),
    cpuUs: median(loads.map((l) => l.cpuUs)),
    bad: loads.reduce((sum, l) => sum + l.bad, 0),
  };
}

type Started = ReturnType<typeof start>;

function listener(started: Started, origin: string): Listener {
  if (started.child.pid === undefined) throw new Error(`${origin}: the listener has no process id`);
  return { origin, pid: started.child.pid };
}

const sim = await startSimulator(0);
const state = await mkdtemp(join(tmpdir(), 'lagomare-bench-'));
const started: Started[] = [];
let failed = false;
try {
  const [servicePort, tilesPort] = [await freePort(), await freePort()];
  const service = start(['--import', 'tsx', 'server/main.ts'], {
    LAGOMARE_PORT: String(servicePort),
    LAGOMARE_TILES_PORT: String(tilesPort),
    LAGOMARE_TILES_DIR: state,
    LAGOMARE_UPSTREAM_ORIGIN: sim.origin,
    LAGOMARE_STATE_DIR: state,
    // The load comes from one address; the limit still runs on every request, it just never refuses.
    LAGOMARE_RATE_LIMIT: '1000000000',
    LOG_LEVEL: 'warn',
  });
  started.push(service);
  const serviceOrigin = `http://127.0.0.1:${servicePort}`;
  for (const path of paths) await until(`${serviceOrigin}${path}`, service.child, service.output);
  const answers: Array<[string, Record<string, string>, string]> = [];
  for (const path of paths) {
    for (const { header } of encodings) {
      const stored = await read(`${serviceOrigin}${path}`, header);
      if (stored.status !== 200) throw new Error(`${path} with ${header ?? 'no encoding'} answered ${stored.status}`);
      answers.push([`${path}|${header ?? ''}`, stored.headers, stored.bytes.toString('base64')]);
    }
  }
  const startBare = async (): Promise<Listener> => {
    const port = await freePort();
    const bareServer = start(['-e', bare], { ANSWERS: JSON.stringify(answers), PORT: String(port) });
    started.push(bareServer);
    const origin = `http://127.0.0.1:${port}`;
    await until(`${origin}${paths[0]}`, bareServer.child, bareServer.output);
    return listener(bareServer, origin);
  };
  const bareListener = await startBare();
  const serviceListener = listener(service, serviceOrigin);

  process.stderr.write(`warming up, then ${rounds} rounds of ${seconds} s per row at ${connections} connections\n`);
  for (const { origin } of [bareListener, serviceListener]) await autocannon({ url: `${origin}/marea`, connections, workers, duration: 2 });
  const figures: Figure[] = [];
  let bad = 0;
  for (const path of paths) {
    for (const { name, header } of encodings) {
      const pairs = await takeTurns(serviceListener, bareListener, path, header);
      const reference = summary(pairs.map((pair) => pair.reference));
      const measured = summary(pairs.map((pair) => pair.measured));
      bad += reference.bad + measured.bad;
      const ratio = median(pairs.map(ratioOf));
      const row = `${path} ${name}`;
      figures.push(
        { name: `${row}: requests/s (bare)`, value: `${measured.rps.toFixed(0)} (${reference.rps.toFixed(0)})`, budget: '' },
        { name: `${row}: ratio to bare`, value: ratio.toFixed(2), budget: '>= 0.80', within: ratio >= 0.8 },
        { name: `${row}: p99 (bare)`, value: `${measured.p99} ms (${reference.p99} ms)`, budget: '< 20 ms', within: measured.p99 < 20 },
        { name: `${row}: CPU per answer (bare)`, value: `${measured.cpuUs.toFixed(1)} µs (${reference.cpuUs.toFixed(1)} µs)`, budget: '' },
      );
    }
  }
  // A second copy of the bare server beside the first: how far from 1 this machine puts two copies of
  // one server, and so how near the bare server a service ratio can be told to be. It first answers every
  // row's requests, as the first did: a copy that has only ever sent one answer runs faster (1.26 of the
  // first, once), its code compiled for that one header list.
  const twin = await startBare();
  for (const path of paths) {
    for (const { header } of encodings) {
      await autocannon({ url: `${twin.origin}${path}`, connections, workers, duration: 1, headers: encodingHeaders(header) });
    }
  }
  const twinPairs = await takeTurns(twin, bareListener, paths[0], undefined);
  bad += summary(twinPairs.flatMap((pair) => [pair.reference, pair.measured])).bad;
  const twinRatios = twinPairs.map(ratioOf);
  figures.push({
    name: `${paths[0]} plain, a second bare server: ratio (lowest–highest round)`,
    value: `${median(twinRatios).toFixed(2)} (${Math.min(...twinRatios).toFixed(2)}–${Math.max(...twinRatios).toFixed(2)})`,
    budget: '',
  });
  figures.push({ name: 'answers not 200 (all runs)', value: String(bad), budget: '0', within: bad === 0 });
  printTable(figures);
} catch (error) {
  failed = true;
  process.stderr.write(`bench:server failed: ${error instanceof Error ? error.message : String(error)}\n`);
} finally {
  for (const one of started) await stop(one.child);
  await sim.close();
  await rm(state, { recursive: true, force: true });
  pidusage.clear();
}
process.exitCode = failed ? 1 : 0;
