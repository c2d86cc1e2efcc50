/*
 * Runs the tile server against a temporary folder of real files and checks what an HTTP client
 * gets back: rendered tiles, the shared transparent tile, 404 or 503. The setup before all tests
 * builds one folder with a rendered tile, a height tile, a report and a set of misleading links
 * and folders, and most tests query the single server started on it. Tests that need another
 * state, such as no report, a FIFO or a folder being replaced, build their own folder and server
 * and remove both themselves. The expected status follows from the report: a missing tile counts
 * as dry only within the steps and zooms it names. Many refused paths are offsets from one corner
 * tile, so a change to the setup shifts what they prove.
 */
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { panBounds } from '../../common/facts/lagoon';
import { dryTile, encodePng, encodeRgbaPng } from './png';
import { keptLog, startChain, trickledHeaders, untilRequested } from '../tide/test_helpers/service';
import { build } from './service';
import { swapIn } from './swap';
import { tileRange } from './tile_grid';

/**
 * The body stays a raw Buffer because tiles are compared byte for byte.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Set once before all tests and only read afterwards; port is also the default target of get, so a
 * test with its own server has to pass that server's port.
 */
let app: FastifyInstance;
let port: number;
let dir: string;
/**
 * The setup gives meaning to the tiles next to the corner: in column xMin, yMin is rendered, yMin
 * + 1 is a link out, yMin + 2 a folder, yMin + 3 and yMin + 4 a link loop. Column xMin + 1 is a
 * linked folder, and xMin + 2 does not exist at all.
 */
const inside = tileRange(panBounds, 16);
/**
 * The leading slash lets the same string serve as the request path and, through join, as the
 * file's place under the folder.
 */
const tile = `/120cm/16/${inside.xMin}/${inside.yMin}.png`;
const rendered = Buffer.from(encodePng(new Uint8Array(256 * 256).fill(255)));
/** What the renderer's report says of the run: its steps and zooms, and its height tiles' zoom. */
const report = JSON.stringify({ steps: [{ stepCm: 120 }], zooms: { from: 12, to: 18 }, heights: { zoom: 16 } });
const heightTile = `/quota/16/${inside.xMin}/${inside.yMin}.png`;
/**
 * Four bytes for each pixel, 262,144 in all, where the step tile above has one byte for each.
 */
const heights = Buffer.from(encodeRgbaPng(new Uint8Array(256 * 256 * 4).fill(128)));

/** A GET with the path exactly as written, as a client that does not tidy URLs would send it. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', at = port): Promise<Reply> {
  // node:http sends the path untouched, whereas fetch would resolve the dot segments before
  // sending and the parent folder cases would never reach the server.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: at, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A refused or broken connection rejects, so a test fails at once instead of waiting for its
    // timeout.
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The served folder is a child of the temporary one, which leaves room for files beside it that
  // a climbing path would really find.
  const root = await mkdtemp(join(tmpdir(), 'tiles-service-'));
  dir = join(root, 'tiles');
  await mkdir(join(dir, '120cm', '16', String(inside.xMin)), { recursive: true });
  await writeFile(join(dir, tile), rendered);
  await mkdir(join(dir, 'quota', '16', String(inside.xMin)), { recursive: true });
  await writeFile(join(dir, heightTile), heights);
  // A link may be made before its target exists; secret.png is written just below, so by the time
  // of the requests the link does resolve.
  await symlink(join(root, 'secret.png'), join(dir, 'quota', '16', String(inside.xMin), `${inside.yMin + 1}.png`));
  // Things beside and above the folder that no request may reach.
  await writeFile(join(root, 'secret.png'), 'secret');
  // The report lies inside the served folder, so the 404 for /report.json is a refusal and not a
  // missing file.
  await writeFile(join(dir, 'report.json'), report);
  // Links from tile paths out of the folder: a file, and a whole folder of tiles.
  await symlink(join(root, 'secret.png'), join(dir, '120cm', '16', String(inside.xMin), `${inside.yMin + 1}.png`));
  // The file in here is named like the corner tile, so following the linked column would find a
  // readable file at xMin + 1, yMin.
  await mkdir(join(root, 'elsewhere'));
  await writeFile(join(root, 'elsewhere', `${inside.yMin}.png`), 'secret');
  await symlink(join(root, 'elsewhere'), join(dir, '120cm', '16', String(inside.xMin + 1)));
  // A folder where a file is expected: the name fits a tile, but there are no bytes to send.
  await mkdir(join(dir, '120cm', '16', String(inside.xMin), `${inside.yMin + 2}.png`));
  // Two links that lead to each other.
  const loop = (i: number) => join(dir, '120cm', '16', String(inside.xMin), `${inside.yMin + i}.png`);
  await symlink(loop(4), loop(3));
  await symlink(loop(3), loop(4));
  app = await build({ tilesDir: dir });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  // Removes the parent, since secret.png and elsewhere lie beside the served folder.
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('tiles', () => {
  test('a rendered tile comes from the folder, cacheable for a day, with an ETag that revalidates', async () => {
    const reply = await get(tile);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    expect(reply.body.equals(rendered)).toBe(true);
    const etag = reply.headers.etag as string;
    expect(etag).toMatch(/^"/);
    expect((await get(tile, { 'if-none-match': etag })).status).toBe(304);
  });

  // The report names only the 120 cm step, yet step 0 is answered with a transparent tile too,
  // unlike 90 cm, which is a 404 further down.
  test.each([
    ['a dry tile inside the bounds', `/120cm/16/${inside.xMin + 2}/${inside.yMin}.png`],
    ['step 0', `/0cm/16/${inside.xMax}/${inside.yMax}.png`],
  ])('%s is one transparent 256-pixel tile', async (_name, path) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    expect(reply.headers.etag).toBeDefined();
    const { data, info } = await sharp(reply.body).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([256, 256]);
    // With four channels for each pixel, every index with remainder 3 is an alpha byte. An image
    // without alpha would get 255 there from ensureAlpha and fail.
    expect(data.every((value, i) => i % 4 !== 3 || value === 0)).toBe(true);
  });
});

describe('height tiles', () => {
  test('a height tile comes from the folder, cacheable for a day, with an ETag, readable by a page of any origin', async () => {
    const reply = await get(heightTile);
    expect([reply.status, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=86400']);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.body.equals(heights)).toBe(true);
    expect((await get(heightTile, { 'if-none-match': reply.headers.etag as string })).status).toBe(304);
  });

  test('one of no data inside the bounds is the shared transparent tile', async () => {
    const reply = await get(`/quota/16/${inside.xMin + 1}/${inside.yMin}.png`);
    expect([reply.status, reply.headers['cache-control'], reply.headers['access-control-allow-origin']]).toEqual([200, 'public, max-age=86400', '*']);
    expect(reply.body.equals(Buffer.from(dryTile))).toBe(true);
  });

  // The first case is a zoom the report does cover for steps, 12 to 18, but height tiles exist at
  // zoom 16 alone, so 17 is refused and not taken for ground without data.
  test.each([
    ['another zoom than the render\'s heights', `/quota/17/${tileRange(panBounds, 17).xMin}/${tileRange(panBounds, 17).yMin}.png`],
    ['outside the bounds', `/quota/16/${inside.xMax + 1}/${inside.yMin}.png`],
    ['a step with it', `/120cmquota/16/${inside.xMin}/${inside.yMin}.png`],
    ['a capital', `/Quota/16/${inside.xMin}/${inside.yMin}.png`],
    ['a leading zero', `/quota/016/${inside.xMin}/${inside.yMin}.png`],
    ['no zoom', `/quota/${inside.xMin}/${inside.yMin}.png`],
    ['a query', `${heightTile}?v=1`],
    ['a parent folder inside it', `/quota/16/${inside.xMin}/../../../secret.png`],
    ['encoded slashes', `/quota%2f16%2f${inside.xMin}%2f${inside.yMin}.png`],
    ['a link to a file outside the folder', `/quota/16/${inside.xMin}/${inside.yMin + 1}.png`],
  ])('%s: 404, uncached and untagged', async (_name, path) => {
    const reply = await get(path);
    expect([reply.status, reply.headers.etag]).toEqual([404, undefined]);
    expect(String(reply.headers['cache-control'])).not.toMatch(/max-age/);
    expect(reply.body.toString()).not.toContain('secret');
  });

  // This report has no heights entry, so its heightZoom is undefined. Nothing is then known about
  // any height tile, and a transparent answer would wrongly claim there is no data.
  test('a render without height tiles answers none as no data', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tiles-no-heights-'));
    await mkdir(join(root, 'tiles'));
    await writeFile(join(root, 'tiles', 'report.json'), JSON.stringify({ steps: [{ stepCm: 120 }], zooms: { from: 12, to: 18 } }));
    const older = await build({ tilesDir: join(root, 'tiles') });
    try {
      const reply = await older.inject({ method: 'GET', url: heightTile });
      expect([reply.statusCode, reply.headers['cache-control']]).toEqual([404, 'no-store']);
    } finally {
      await older.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

// The climbing paths aim at a file that exists: from /120cm/16/xMin, four steps up pass 16, 120cm
// and the served folder and end beside secret.png. A 404 there shows that the path was refused.
test.each([
  ['outside the bounds', `/120cm/16/${inside.xMax + 1}/${inside.yMin}.png`],
  ['above the bounds', `/120cm/16/${inside.xMin}/${inside.yMin - 1}.png`],
  ['a zoom past the deepest', '/120cm/23/1/1.png'],
  ['a leading zero', `/0120cm/16/${inside.xMin}/${inside.yMin}.png`],
  ['no unit', `/120/16/${inside.xMin}/${inside.yMin}.png`],
  ['another extension', `/120cm/16/${inside.xMin}/${inside.yMin}.PNG`],
  ['a query', `${tile}?v=1`],
  ['a signed step', `/-10cm/16/${inside.xMin}/${inside.yMin}.png`],
  ['a trailing slash', `${tile}/`],
  ['a doubled slash', `/120cm//16/${inside.xMin}/${inside.yMin}.png`],
  ['the report', '/report.json'],
  ['a parent folder', '/../secret.png'],
  ['a parent folder inside a tile path', `/120cm/16/${inside.xMin}/../../../../secret.png`],
  ['encoded dots', '/%2e%2e/secret.png'],
  ['encoded slashes', `/120cm%2f16%2f${inside.xMin}%2f${inside.yMin}.png`],
  ['encoded dots and slashes', '/..%2f..%2fsecret.png'],
  ['doubly encoded dots', '/%252e%252e/secret.png'],
  ['a backslash', '/..\\secret.png'],
  ['an absolute path', '//etc/passwd'],
  ['a tile linked to a file outside the folder', `/120cm/16/${inside.xMin}/${inside.yMin + 1}.png`],
  ['a tile in a folder linked from outside', `/120cm/16/${inside.xMin + 1}/${inside.yMin}.png`],
  ['a folder named like a tile', `/120cm/16/${inside.xMin}/${inside.yMin + 2}.png`],
  ['a link loop named like a tile', `/120cm/16/${inside.xMin}/${inside.yMin + 3}.png`],
])('%s: 404', async (_name, path) => {
  const reply = await get(path);
  expect(reply.status).toBe(404);
  expect(reply.body.toString()).not.toContain('secret');
  // An error message from the file system carries the full path, which must not reach the client.
  expect(reply.body.toString()).not.toContain(dir);
});

test.each([
  ['a tile outside the bounds', `/120cm/16/${inside.xMax + 1}/${inside.yMin}.png`, 404],
  ['a step the render did not draw', `/90cm/16/${inside.xMin}/${inside.yMin}.png`, 404],
  ['a link loop', `/120cm/16/${inside.xMin}/${inside.yMin + 3}.png`, 404],
])('%s carries no tag and is never answered 304, whatever tag is replayed', async (_name, path, status) => {
  const first = await get(path);
  expect([first.status, first.headers.etag]).toEqual([status, undefined]);
  // In HTTP a star matches any current representation, so it would bring out a 304 decided before
  // the status is known. The last tag is the text "undefined", since the first answer had none.
  for (const tag of ['*', '"x"', String(first.headers.etag)]) expect((await get(path, { 'if-none-match': tag })).status).toBe(status);
});

// Opening a FIFO for reading waits until someone opens it for writing, and nobody does here. File
// calls share libuv's small thread pool across the process, so a few such waits would stall the
// tide service as well.
test('a FIFO under a tile\'s name, asked for again and again, holds neither the port nor the level polls, and no request is logged', async () => {
  const root = await mkdtemp(join(tmpdir(), 'tiles-fifo-'));
  const fifos = join(root, 'tiles');
  await mkdir(join(fifos, '120cm', '16', String(inside.xMin)), { recursive: true });
  await writeFile(join(fifos, tile), rendered);
  // A report that is a FIFO too: a tile the render left out then asks for it.
  execFileSync('mkfifo', [join(fifos, 'report.json'), join(fifos, '120cm', '16', String(inside.xMin), `${inside.yMin + 1}.png`)]);
  const log = keptLog();
  const chain = await startChain({}, undefined, log.stream);
  // Shares the tide service's logger, so the check on the kept lines below covers tile requests
  // too.
  const served = await build({ tilesDir: fifos }, chain.running.service.log);
  await served.listen({ host: '127.0.0.1', port: 0 });
  const at = (served.server.address() as AddressInfo).port;
  try {
    const fifo = `/120cm/16/${inside.xMin}/${inside.yMin + 1}.png`;
    const dry = `/120cm/16/${inside.xMin + 2}/${inside.yMin}.png`;
    // Far more requests than libuv has threads, all at once.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => get(i % 2 === 0 ? fifo : dry, {}, 'GET', at)));
    // Twelve requests go to the FIFO and twelve to a tile without a file, whose answer depends on
    // the unreadable report. Both statuses have to occur, and no other.
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([404, 503]));
    expect((await get(tile, {}, 'GET', at)).status).toBe(200);
    await untilRequested(chain.sim, 'livello', 3);
    expect((await chain.get('/marea')).status).toBe(200);
    // Fastify marks its request lines with these two fields.
    expect(log.lines.filter((line) => 'reqId' in line || 'req' in line)).toEqual([]);
  } finally {
    await served.close();
    await chain.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('only GET and HEAD are answered', async () => {
  expect((await get(tile, {}, 'HEAD')).status).toBe(200);
  expect((await get(tile, {}, 'POST')).status).toBe(404);
  expect((await get(tile, {}, 'DELETE')).status).toBe(404);
});

// The test has 15 s because Vitest's default of 5 s would end it before the server's own limit
// takes effect.
test('a client that trickles its headers is cut off within the 5 s limit', async () => {
  const { ms, answer } = await trickledHeaders(port, tile);
  // The limit, and the second between the server's checks of it.
  expect(ms).toBeLessThan(7_000);
  expect(answer).not.toContain('200 OK');
}, 15_000);

test('while new runs are swapped in, a rendered tile is never answered as dry', async () => {
  const root = await mkdtemp(join(tmpdir(), 'tiles-swap-'));
  const served = join(root, 'tiles');
  // Writes a complete run, tile and report, under the given name, so a folder is whole before it
  // is swapped in.
  const run = async (name: string) => {
    await mkdir(join(root, name, '120cm', '16', String(inside.xMin)), { recursive: true });
    await writeFile(join(root, name, tile), rendered);
    await writeFile(join(root, name, 'report.json'), report);
  };
  await run('tiles');
  const swapping = await build({ tilesDir: served });
  await swapping.listen({ host: '127.0.0.1', port: 0 });
  const at = (swapping.server.address() as AddressInfo).port;
  const answers: Reply[] = [];
  let done = false;
  try {
    // The renderer's own swap, run after run, under clients asking for the tile all the while.
    const swaps = (async () => {
      // Each run gets a new name, and the flag is looked at only between swaps, so a swap that has
      // begun is finished.
      for (let i = 0; !done; i++) {
        await run(`partial-${i}`);
        await swapIn(join(root, `partial-${i}`), served);
      }
    })();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight clients share one list and check its length before asking. When the 3000th answer
        // arrives, seven requests may still be under way, so the list can end at 3007.
        while (answers.length < 3000) answers.push(await get(tile, {}, 'GET', at));
      }),
    );
    done = true;
    // Waits for the last swap, so that the folder is not deleted underneath it.
    await swaps;
  } finally {
    // Set again for the case where a request failed and the line above was skipped; otherwise the
    // swap loop would go on without end.
    done = true;
    await swapping.close();
    await rm(root, { recursive: true, force: true });
  }
  const dry = answers.filter((answer) => answer.status === 200 && Buffer.from(dryTile).equals(answer.body));
  // A 503 marked no-store is allowed during a swap, since the client can ask again and nothing
  // wrong is cached. Any other status but 200 counts as a failure.
  const others = answers.filter((answer) => answer.status !== 200 && !(answer.status === 503 && answer.headers['cache-control'] === 'no-store'));
  expect([dry.length, others.length]).toEqual([0, 0]);
  // Without this the test would also pass if every answer were a 503.
  expect(answers.filter((answer) => rendered.equals(answer.body)).length).toBeGreaterThan(0);
});

// The report covers step 120 and zooms 12 to 18, so 90 cm and zoom 19 were never looked at, and a
// missing file there says nothing about dry ground.
test.each([
  ['a step', `/90cm/16/${inside.xMin}/${inside.yMin}.png`],
  ['a zoom', `/120cm/19/${tileRange(panBounds, 19).xMin}/${tileRange(panBounds, 19).yMin}.png`],
])('%s the render did not draw is 404, never cached as dry', async (_name, path) => {
  const reply = await get(path);
  expect([reply.status, reply.headers['cache-control']]).toEqual([404, 'no-store']);
});

// The last report is valid JSON but has no steps array, so renderedOf gives undefined, the same
// result as for a report that cannot be read.
test.each([
  ['without a tile folder (none rendered yet)', undefined],
  ['with a folder that holds no render (an empty volume)', ''],
  ['with a report that names no steps', '{"zooms":{}}'],
])('%s a tile is 503, never cached as dry', async (_name, reportText) => {
  const root = await mkdtemp(join(tmpdir(), 'tiles-none-'));
  if (reportText !== undefined) await mkdir(join(root, 'tiles'));
  if (reportText) await writeFile(join(root, 'tiles', 'report.json'), reportText);
  const empty = await build({ tilesDir: join(root, 'tiles') });
  try {
    const reply = await empty.inject({ method: 'GET', url: tile });
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([503, 'no-store']);
  } finally {
    await empty.close();
    await rm(root, { recursive: true, force: true });
  }
});
