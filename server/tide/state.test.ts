import { execFileSync } from 'node:child_process';
import { lstat, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../sim/core/http_server';
import { stateCapBytes } from './store';
import { windPath } from '../../common/facts/lagoon';
import { json, keptLog, startService, stateDir, type Running } from './test_helpers/service';

// The state folder as an operator, a full disk or a stranger may leave it: whatever is in it, the
// service starts, reads the portal and serves.

const feeds = ['level', 'forecast', 'wind'] as const;
const routes = ['/marea', '/previsioni', windPath];

let sim: Simulator | undefined;
let running: Running | undefined;
let removeState: (() => Promise<void>) | undefined;

afterEach(async () => {
  await running?.close();
  await sim?.close();
  await removeState?.();
  running = sim = removeState = undefined;
});

async function setUp(): Promise<{ sim: Simulator; dir: string }> {
  sim = await startSimulator(0);
  const state = await stateDir();
  removeState = state.remove;
  return { sim, dir: state.dir };
}

const goodCopy = JSON.stringify({ bodyBase64: Buffer.from('[]').toString('base64'), readAt: Date.now() });

const hostile: ReadonlyArray<{ name: string; reason: RegExp; make: (path: string, dir: string) => Promise<void> }> = [
  { name: 'null', reason: /not a saved copy/, make: (path) => writeFile(path, 'null') },
  { name: 'a list', reason: /not a saved copy/, make: (path) => writeFile(path, '[]') },
  { name: 'members of the wrong types', reason: /not a saved copy/, make: (path) => writeFile(path, '{"bodyBase64":12,"readAt":"ieri"}') },
  { name: 'a body that is not base64', reason: /not a saved copy/, make: (path) => writeFile(path, '{"bodyBase64":"<html>","readAt":1}') },
  // Out of a Date's range, it made /health fail with a 500 while the portal was down.
  { name: 'a read time no date can hold', reason: /not a saved copy/, make: (path) => writeFile(path, '{"bodyBase64":"","readAt":-1e20}') },
  { name: 'JSON cut short', reason: /not JSON/, make: (path) => writeFile(path, goodCopy.slice(0, 20)) },
  {
    name: 'a saved copy over the cap',
    reason: /larger than/,
    make: (path) => writeFile(path, JSON.stringify({ bodyBase64: 'A'.repeat(stateCapBytes), readAt: Date.now() })),
  },
  // Opening a FIFO for reading waits for a writer: the service never listened and ignored SIGTERM.
  { name: 'a FIFO', reason: /not a regular file/, make: async (path) => void execFileSync('mkfifo', [path]) },
  { name: 'a folder', reason: /not a regular file/, make: (path) => mkdir(path) },
  {
    name: 'a symbolic link to a good copy',
    reason: /symbolic link/,
    make: async (path, dir) => {
      await writeFile(join(dir, 'elsewhere'), goodCopy);
      await symlink(join(dir, 'elsewhere'), path);
    },
  },
];

describe('a state file that is no saved copy', () => {
  it.each(hostile)('$name is passed over with one log line naming it, and the portal is read', async ({ reason, make }) => {
    const { sim, dir } = await setUp();
    for (const feed of feeds) await make(join(dir, `${feed}.json`), dir);
    const log = keptLog();
    running = await startService(sim, dir, {}, log.stream);
    for (const path of routes) {
      await expect.poll(async () => (await fetch(`${running!.origin}${path}`)).status, { timeout: 5000 }).toBe(200);
    }
    for (const feed of feeds) {
      const named = log.lines.filter((line) => line.msg === 'state file ignored' && line.feed === feed);
      expect(named).toEqual([expect.objectContaining({ file: join(dir, `${feed}.json`), reason: expect.stringMatching(reason) })]);
    }
  });
});

describe('a saved copy whose time cannot be checked', () => {
  type Wind = { ok: boolean; ageS: number | null; lastGoodRead: string | null; ageUnknown?: boolean; lastError: { name: string; message: string } | null };
  const wind = async () => ((await json(await fetch(`${running!.origin}/health`))) as { feeds: { wind: Wind } }).feeds.wind;
  const windStatus = async () => (await fetch(`${running!.origin}${windPath}`)).status;
  const save = async (dir: string, readAt: number) => {
    const windBody = new Uint8Array(await (await fetch(`${sim!.origin}${windPath}`)).arrayBuffer());
    await writeFile(join(dir, 'wind.json'), JSON.stringify({ bodyBase64: Buffer.from(windBody).toString('base64'), readAt }));
  };

  // The portal's first read hangs until its time limit: a long period sees it fail first, a short one
  // sees three periods pass first.
  it.each([
    { name: 'until the first read fails', period: '600', error: { name: 'Timeout' } },
    { name: 'for three periods at most', period: '0.05', error: null },
  ])('read a day ahead of the clock is of unknown age, served $name', async ({ period, error }) => {
    const { sim, dir } = await setUp();
    await save(dir, Date.now() + 86_400_000);
    sim.control.set('vento', { hang: true });
    // 5 s: room for the checks while the read hangs, on a busy machine too.
    running = await startService(sim, dir, { LAGOMARE_POLL_WIND_S: period, LAGOMARE_READ_TIMEOUT_S: '5' });
    if (error !== null) {
      expect(await windStatus()).toBe(200);
      expect(await wind()).toMatchObject({ ok: true, ageS: null, lastGoodRead: null, ageUnknown: true });
    }
    await expect.poll(windStatus, { timeout: 10_000 }).toBe(503);
    expect(await wind()).toMatchObject({ ok: false, ageS: null, lastGoodRead: null, ageUnknown: true, lastError: error });
  });

  it('a 304 to a read without conditions confirms nothing: a failed read, the old copy stays old', async () => {
    const { sim, dir } = await setUp();
    await save(dir, Date.now() - 2 * 86_400_000);
    sim.control.set('vento', { status: 304 });
    running = await startService(sim, dir);
    await expect.poll(async () => (await wind()).lastError, { timeout: 5000 }).toMatchObject({ name: 'BadStatus', message: expect.stringMatching(/304/) });
    expect(await windStatus()).toBe(503);
    expect((await wind()).ageS).toBeGreaterThan(86_400);
  });
});

describe('a failed write', () => {
  it.each([
    { name: 'a full disk', code: 'ENOSPC', make: (temporary: string) => symlink('/dev/full', temporary) },
    // Opened to be written, a FIFO would wait for a reader, and every later write of the feed with it.
    { name: 'a FIFO at the temporary name', code: 'ENXIO', make: async (temporary: string) => void execFileSync('mkfifo', [temporary]) },
  ])('meeting $name is a state write failure that leaves no temporary file, and the service serves on', async ({ code, make }) => {
    const { sim, dir } = await setUp();
    const temporary = join(dir, `level.json.${process.pid}.tmp`);
    await make(temporary);
    const log = keptLog();
    running = await startService(sim, dir, { LAGOMARE_POLL_LEVEL_S: '60' }, log.stream);
    await expect.poll(() => log.lines.find((line) => line.msg === 'state write failed'), { timeout: 5000 }).toMatchObject({
      feed: 'level',
      err: { code },
    });
    await expect(lstat(temporary)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await fetch(`${running.origin}/marea`)).status).toBe(200);
    const health = (await json(await fetch(`${running.origin}/health`))) as { feeds: { level: { lastError: unknown } } };
    expect(health.feeds.level.lastError).toBeNull();
    expect(log.lines.filter((line) => line.msg === 'portal read failed')).toEqual([]);
  });
});
