/*
 * Starts the service as a child process and judges it from the outside: by its output, exit code,
 * HTTP answers and raw sockets. The runs that need a portal get a simulator, kept in a shared
 * variable that is closed after the test, and a fresh folder that the test itself removes. The
 * system picks the ports, so a test first polls the collected output for two "listening at" lines
 * and sends requests only then. The stop tests follow one order: bring the service to a known
 * state, listen for the exit, send SIGTERM, then check what clients saw and the exit code.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../sim/core/http_server';
import { windPath } from '../common/facts/lagoon';
import { stateDir } from './tide/test_helpers/service';

// The service as `npm run serve` starts it: its own process, settings from the environment.

function serve(env: Record<string, string>, args: string[] = []) {
  // The script path is relative, so the tests must run from the repository root. Arguments after
  // it land in process.argv, where main.ts looks for --help. In the environment, the caller's
  // values win over the inherited ones.
  const child = spawn('node', ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, since main.ts writes the help to stdout and a settings error
  // to stderr. Callers get a function, not the string, so each call sees what has arrived by then.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return { child, output: () => out };
}

/** The service over the simulator, both ports picked by the system, state and tiles in a fresh folder. */
async function serveOver(portal: Simulator, env: Record<string, string> = {}) {
  // The caller owns both results: it must kill the child and remove the folder. Its own env comes
  // last, so a test can override a setting or add one, as the 0.05 s poll below does.
  const state = await stateDir();
  const run = serve({
    LAGOMARE_PORT: '0',
    LAGOMARE_TILES_PORT: '0',
    LAGOMARE_TILES_DIR: state.dir,
    LAGOMARE_UPSTREAM_ORIGIN: portal.origin,
    LAGOMARE_STATE_DIR: state.dir,
    ...env,
  });
  return { run, state };
}

let sim: Simulator | undefined;

afterEach(async () => {
  // The settings test starts no simulator, hence the optional call; clearing the variable keeps a
  // closed one from being closed again after a later test.
  await sim?.close();
  sim = undefined;
});

describe('npm run serve', () => {
  it('lists the settings for --help and refuses a bad one by name', async () => {
    const help = serve({}, ['--help']);
    // The first argument of 'exit' is the code, and it is null when a signal ended the process. A
    // 0 or 2 therefore proves that the service ended by itself.
    expect((await once(help.child, 'exit'))[0]).toBe(0);
    expect(help.output()).toContain('LAGOMARE_UPSTREAM_ORIGIN');

    const bad = serve({ LAGOMARE_PORT: 'tremila' });
    expect((await once(bad.child, 'exit'))[0]).toBe(2);
    expect(bad.output()).toContain('LAGOMARE_PORT: "tremila"');
  });

  it('answers on both ports, then on SIGTERM stops listening and exits 0', async () => {
    sim = await startSimulator(0);
    const { run, state } = await serveOver(sim);
    // Scans the whole output again at each call and keeps the order of the lines, so the position
    // in the list tells which listener an origin belongs to.
    const listening = () => [...run.output().matchAll(/listening at (http:\/\/127\.0\.0\.1:\d+)/g)].map((m) => m[1] ?? '');
    try {
      await expect.poll(() => listening().length, { timeout: 15_000 }).toBe(2);
      // The tide service listens first, then the tiles.
      const [origin, tiles] = listening() as [string, string];
      // An open port does not promise a level to serve yet, so other statuses are tolerated until
      // the time runs out.
      await expect.poll(async () => (await fetch(`${origin}/marea`)).status, { timeout: 5000 }).toBe(200);
      // Nothing rendered yet: said so, not a dry tile clients would keep.
      const tile = await fetch(`${tiles}/100cm/14/8753/5865.png`);
      expect([tile.status, tile.headers.get('cache-control')]).toEqual([503, 'no-store']);
      // Listened for before the signal goes out: an exit that came first would be missed and the
      // wait would never end.
      const exit = once(run.child, 'exit');
      run.child.kill('SIGTERM');
      expect((await exit)[0]).toBe(0);
      await expect(fetch(`${origin}/marea`)).rejects.toThrow();
      await expect(fetch(`${tiles}/100cm/14/8753/5865.png`)).rejects.toThrow();
    } finally {
      // Matters when an expectation failed before the stop; on a child that has already exited it
      // does nothing.
      run.child.kill('SIGKILL');
      await state.remove();
    }
  });

  it('on SIGTERM drops the sockets that have sent nothing or half a request, and exits 0 at once', async () => {
    sim = await startSimulator(0);
    const { run, state } = await serveOver(sim);
    const listening = () => [...run.output().matchAll(/listening at http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
    const sockets: Socket[] = [];
    try {
      await expect.poll(() => listening().length, { timeout: 15_000 }).toBe(2);
      // A browser's preconnect and a balancer's TCP check send nothing; a slow client half a request.
      for (const port of listening()) {
        // The second text lacks the blank line that ends the headers, so the server is still
        // waiting for the rest. Two ports and two texts make four sockets.
        for (const sent of ['', 'GET /marea HTTP/1.1\r\nHost: x\r\n']) {
          const socket = connect(port, '127.0.0.1');
          await once(socket, 'connect');
          if (sent !== '') socket.write(sent);
          // Without a listener, a reset would surface as an uncaught 'error' event and fail the
          // run.
          socket.on('error', () => undefined);
          sockets.push(socket);
        }
      }
      // A dropped socket may see a reset: only its close matters.
      const closed = sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
      const exit = once(run.child, 'exit');
      run.child.kill('SIGTERM');
      // Well within the 10 s grace delay, after which the exit would be 1.
      const [code] = (await Promise.race([exit, new Promise((resolve) => setTimeout(() => resolve(['still running']), 5000))])) as [unknown];
      // If the timer wins the race, the code is the text 'still running', which the failure then
      // shows.
      expect(code).toBe(0);
      await Promise.all(closed);
    } finally {
      for (const socket of sockets) socket.destroy();
      run.child.kill('SIGKILL');
      await state.remove();
    }
  });

  it('on SIGTERM lets an answer in flight to a slow reader finish, every byte of it, then exits 0', async () => {
    sim = await startSimulator(0);
    // A wind file of some 4.6 MB, under the 5 MB cap.
    const rows = (await (await fetch(`${sim.origin}${windPath}`)).json()) as Array<Record<string, unknown>>;
    // 100 rows of 46,000 letters make 4,600,000 bytes before the rows' own fields. The size
    // matters: an answer that fitted in the socket buffers would be gone before the signal.
    const body = JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ ...rows[i % rows.length], nota: 'x'.repeat(46_000) })));
    // Set before the service starts, so that its first read already gets the large file.
    sim.control.set('vento', { body, contentType: 'application/json; charset=utf-8' });
    const { run, state } = await serveOver(sim);
    const listening = () => [...run.output().matchAll(/listening at http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
    let socket: Socket | undefined;
    try {
      await expect.poll(() => listening().length, { timeout: 15_000 }).toBe(2);
      const [port] = listening() as [number];
      // Read whole: a body left unread would be one more slow reader for the stop to wait on.
      const read = async () => {
        const answer = await fetch(`http://127.0.0.1:${port}${windPath}`);
        await answer.arrayBuffer();
        return answer.status;
      };
      await expect.poll(read, { timeout: 5000 }).toBe(200);
      const reader = connect(port, '127.0.0.1');
      // Held outside the try as well, so the cleanup can destroy it wherever the test fails.
      socket = reader;
      const chunks: Buffer[] = [];
      const closed = new Promise((resolve) => reader.once('close', resolve));
      // Once reading pauses, the buffers between the two ends fill up and the service cannot write
      // the rest. The length is 1 for the first chunk alone, so reading does not pause again after
      // the resume.
      reader.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // A reader that takes the first bytes, then nothing until the stop is under way.
        if (chunks.length === 1) reader.pause();
      });
      await once(reader, 'connect');
      // With no Accept-Encoding, sendForms picks the plain form; compressed, a body of repeated
      // letters would be far too small to stay in flight.
      reader.write(`GET ${windPath} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await expect.poll(() => chunks.length).toBe(1);
      const exit = once(run.child, 'exit');
      run.child.kill('SIGTERM');
      // Stopped once a new connection is refused.
      await expect
        .poll(() => new Promise((resolve) => connect(port, '127.0.0.1').once('connect', function (this: Socket) { this.destroy(); resolve('open'); }).once('error', () => resolve('refused'))), { timeout: 5000 })
        .toBe('refused');
      // Only now does the rest flow, while the service is already closing.
      reader.resume();
      await closed;
      const answer = Buffer.concat(chunks);
      const headEnd = answer.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(answer.subarray(0, headEnd).toString())?.[1]);
      expect(length).toBeGreaterThan(4_500_000);
      // The 4 is the blank line's own "\r\n\r\n". With a head of 200 bytes, the whole must measure
      // 204 plus the declared length; an answer cut short gives less.
      expect(answer.length - headEnd - 4).toBe(length);
      expect((await exit)[0]).toBe(0);
    } finally {
      socket?.destroy();
      run.child.kill('SIGKILL');
      await state.remove();
    }
  });

  it('logs once that the level is too old, over many reads and requests', async () => {
    sim = await startSimulator(0);
    // Forty minutes old, and set before the start, so the very first read already finds an old
    // reading.
    sim.control.set('livello', { readingAt: Date.now() - 40 * 60_000 });
    // A read every 50 ms: the five further reads awaited below take about a quarter of a second.
    const { run, state } = await serveOver(sim, { LAGOMARE_POLL_LEVEL_S: '0.05' });
    const told = () => run.output().split('\n').filter((line) => line.includes('"msg":"the newest reading is too old"'));
    // Counted from the simulator's own log, so it proves that reads took place even though the
    // service says nothing about them.
    const reads = () => sim!.control.log.filter((entry) => entry.service === 'livello').length;
    try {
      await expect.poll(() => told().length, { timeout: 15_000 }).toBe(1);
      const origin = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(run.output())?.[1] ?? '';
      // Requests can repeat the warning as well as reads can: /health asks for the level's reason
      // each time.
      for (const path of ['/marea', '/health', '/marea', '/health']) expect((await fetch(`${origin}${path}`)).status).toBe(503);
      const readsSoFar = reads();
      await expect.poll(reads, { timeout: 5000 }).toBeGreaterThanOrEqual(readsSoFar + 5);
      expect(told()).toHaveLength(1);
      // pino's level 40: a warning.
      expect(JSON.parse(told()[0] ?? '{}')).toMatchObject({ level: 40, station: 'Punta Salute Canal Grande', ageS: expect.any(Number) });
    } finally {
      run.child.kill('SIGKILL');
      await state.remove();
    }
  });
});
