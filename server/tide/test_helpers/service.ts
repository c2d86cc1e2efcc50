import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect as globalExpect, type ExpectStatic } from 'vitest';
import { startSimulator, type Simulator } from '../../../sim/core/http_server';
import { readSettings } from '../settings';
import type { FastifyInstance } from 'fastify';
import { build, type LogStream } from '../tide_service';

// The tide service in this process on a loopback port, reading from the simulated portal on another.

export interface Running {
  origin: string;
  service: FastifyInstance;
  close(): Promise<void>;
}

/** A fresh state folder, removed by the returned function. */
export async function stateDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'lagomare-state-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function startService(
  sim: Simulator,
  dir: string,
  env: Record<string, string> = {},
  logStream?: LogStream,
): Promise<Running> {
  const settings = readSettings({
    LAGOMARE_UPSTREAM_ORIGIN: sim.origin,
    LAGOMARE_STATE_DIR: dir,
    LAGOMARE_POLL_LEVEL_S: '0.05',
    LAGOMARE_POLL_FORECAST_S: '0.05',
    LAGOMARE_POLL_WIND_S: '0.05',
    LAGOMARE_READ_TIMEOUT_S: '2',
    LOG_LEVEL: logStream === undefined ? 'silent' : 'info',
    ...env,
  });
  const service = await build(settings, logStream);
  await service.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, service, close: () => service.close() };
}

export interface Chain {
  sim: Simulator;
  dir: string;
  running: Running;
  get(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export async function startChain(
  env: Record<string, string> = {},
  steer?: (sim: Simulator) => void,
  logStream?: LogStream,
): Promise<Chain> {
  const sim = await startSimulator(0);
  steer?.(sim);
  const { dir, remove } = await stateDir();
  const running = await startService(sim, dir, env, logStream);
  return {
    sim,
    dir,
    running,
    get: (path, init) => fetch(`${running.origin}${path}`, init),
    close: async () => {
      await running.close();
      await sim.close();
      await remove();
    },
  };
}

export async function json(response: Response): Promise<unknown> {
  return (await response.json()) as unknown;
}

/** Waits until a path answers with the given status; concurrent tests pass their own expect. */
export async function untilStatus(chain: Chain, path: string, status: number, expect: ExpectStatic = globalExpect): Promise<void> {
  await expect.poll(async () => (await chain.get(path)).status, { timeout: 5000 }).toBe(status);
}

/** Waits until the simulator has logged more requests for a service than it had. */
export async function untilRequested(sim: Simulator, service: string, more = 1): Promise<void> {
  const count = () => sim.control.log.filter((entry) => entry.service === service).length;
  const target = count() + more;
  await globalExpect.poll(count, { timeout: 5000 }).toBeGreaterThanOrEqual(target);
}

export interface LogLine {
  msg: string;
  [key: string]: unknown;
}

/** A log stream for the service that keeps its lines, parsed, in `lines`. */
export function keptLog(): { stream: LogStream; lines: LogLine[] } {
  const lines: LogLine[] = [];
  return { stream: { write: (line: string) => lines.push(JSON.parse(line) as LogLine) }, lines };
}

/** Sends a request's first lines and no more, then waits for the server to give up on it: how long it
 *  took, and what it answered meanwhile. */
export async function trickledHeaders(port: number, path: string): Promise<{ ms: number; answer: string }> {
  const socket = connect({ host: '127.0.0.1', port });
  const started = Date.now();
  socket.on('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`));
  socket.on('error', () => undefined);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  await new Promise((resolve) => socket.on('close', resolve));
  return { ms: Date.now() - started, answer };
}
