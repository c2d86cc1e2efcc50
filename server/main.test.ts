import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../sim/server';
import { stateDir } from './test_support';

// The service as `npm run serve` starts it: its own process, settings from the environment.

function serve(env: Record<string, string>, args: string[] = []) {
  const child = spawn('node', ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return { child, output: () => out };
}

let sim: Simulator | undefined;

afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

describe('npm run serve', () => {
  it('lists the settings for --help and refuses a bad one by name', async () => {
    const help = serve({}, ['--help']);
    expect((await once(help.child, 'exit'))[0]).toBe(0);
    expect(help.output()).toContain('LAGOMARE_UPSTREAM_ORIGIN');

    const bad = serve({ LAGOMARE_PORT: 'tremila' });
    expect((await once(bad.child, 'exit'))[0]).toBe(2);
    expect(bad.output()).toContain('LAGOMARE_PORT: "tremila"');
  });

  it('answers on both ports, then on SIGTERM stops listening and exits 0', async () => {
    sim = await startSimulator(0);
    const state = await stateDir();
    const run = serve({
      LAGOMARE_PORT: '0',
      LAGOMARE_TILES_PORT: '0',
      LAGOMARE_TILES_DIR: state.dir,
      LAGOMARE_UPSTREAM_ORIGIN: sim.origin,
      LAGOMARE_STATE_DIR: state.dir,
    });
    const listening = () => [...run.output().matchAll(/listening at (http:\/\/127\.0\.0\.1:\d+)/g)].map((m) => m[1] ?? '');
    try {
      await expect.poll(() => listening().length, { timeout: 15_000 }).toBe(2);
      // The tide service listens first, then the tiles.
      const [origin, tiles] = listening() as [string, string];
      await expect.poll(async () => (await fetch(`${origin}/marea`)).status, { timeout: 5000 }).toBe(200);
      // A tile over the city that nothing rendered is dry: the shared transparent tile.
      const tile = await fetch(`${tiles}/100cm/14/8753/5865.png`);
      expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
      const exit = once(run.child, 'exit');
      run.child.kill('SIGTERM');
      expect((await exit)[0]).toBe(0);
      await expect(fetch(`${origin}/marea`)).rejects.toThrow();
      await expect(fetch(`${tiles}/100cm/14/8753/5865.png`)).rejects.toThrow();
    } finally {
      run.child.kill('SIGKILL');
      await state.remove();
    }
  });
});
