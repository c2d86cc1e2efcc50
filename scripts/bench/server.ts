import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startSimulator } from '../../sim/server';
import { median, printTable, type Figure } from './table';

// `npm run bench:server`: requests per second and p99 latency of the tide service's /marea beside a
// bare node:http server answering the same bytes, each in a process of its own, one after the other,
// with autocannon at 100 connections. The two take turns, three rounds each, and the medians are
// printed, so that the load of a shared machine weighs on both alike. It exits 0 whatever they say.
const connections = 100;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = 3;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function until(url: string): Promise<Response> {
  for (let i = 0; i < 200; i++) {
    try {
      const answer = await fetch(url);
      if (answer.status === 200) return answer;
      await answer.body?.cancel();
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${url} never answered 200`);
}

const bare = `
const { createServer } = require('node:http');
const body = Buffer.from(process.env.BODY, 'base64');
createServer((req, res) => {
  res.writeHead(200, { 'content-type': process.env.TYPE, 'content-length': body.length });
  res.end(body);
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
  bad: number;
}

async function load(url: string): Promise<Load> {
  const result = await autocannon({ url, connections, duration: seconds });
  return { rps: result.requests.average, p99: result.latency.p99, bad: result.non2xx + result.errors + result.timeouts };
}

function summary(loads: Load[]): Load {
  return {
    rps: median(loads.map((l) => l.rps)),
    p99: median(loads.map((l) => l.p99)),
    bad: loads.reduce((sum, l) => sum + l.bad, 0),
  };
}

const sim = await startSimulator(0);
const state = await mkdtemp(join(tmpdir(), 'lagomare-bench-'));
const servicePort = await freePort();
const service = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    LAGOMARE_PORT: String(servicePort),
    LAGOMARE_UPSTREAM_ORIGIN: sim.origin,
    LAGOMARE_STATE_DIR: state,
    // The load comes from one address; the per-client limit would turn it away after 600 requests.
    LAGOMARE_RATE_LIMIT: '1000000000',
  },
  stdio: 'ignore',
});
let bareServer: ChildProcess | undefined;
try {
  const serviceUrl = `http://127.0.0.1:${servicePort}/marea`;
  const answer = await until(serviceUrl);
  const body = Buffer.from(await answer.arrayBuffer());
  const barePort = await freePort();
  bareServer = spawn('node', ['-e', bare], {
    env: { ...process.env, BODY: body.toString('base64'), TYPE: answer.headers.get('content-type') ?? '', PORT: String(barePort) },
    stdio: 'ignore',
  });
  const bareUrl = `http://127.0.0.1:${barePort}/marea`;
  await until(bareUrl);

  process.stderr.write(`warming up, then ${rounds} rounds of ${seconds} s each at ${connections} connections\n`);
  for (const url of [bareUrl, serviceUrl]) await autocannon({ url, connections, duration: 2 });
  const bareLoads: Load[] = [];
  const serviceLoads: Load[] = [];
  for (let round = 0; round < rounds; round++) {
    bareLoads.push(await load(bareUrl));
    serviceLoads.push(await load(serviceUrl));
  }
  const reference = summary(bareLoads);
  const measured = summary(serviceLoads);
  const ratio = measured.rps / reference.rps;
  const figures: Figure[] = [
    { name: 'bare node:http, requests/s', value: reference.rps.toFixed(0), budget: 'reference' },
    { name: 'bare node:http, p99', value: `${reference.p99} ms`, budget: 'reference' },
    { name: '/marea, requests/s', value: measured.rps.toFixed(0), budget: `>= ${(reference.rps * 0.7).toFixed(0)} (0.7 x bare)`, within: ratio >= 0.7 },
    { name: '/marea, ratio to bare', value: ratio.toFixed(2), budget: '>= 0.70', within: ratio >= 0.7 },
    { name: '/marea, p99', value: `${measured.p99} ms`, budget: '< 20 ms', within: measured.p99 < 20 },
    { name: 'answers not 200 (all runs)', value: String(reference.bad + measured.bad), budget: '0', within: reference.bad + measured.bad === 0 },
  ];
  printTable(figures);
} finally {
  if (bareServer !== undefined) await stop(bareServer);
  await stop(service);
  await sim.close();
  await rm(state, { recursive: true, force: true });
}
