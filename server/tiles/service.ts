import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import pLimit from 'p-limit';
import { deepestZoom, heightFolder, panBounds } from '../../common/facts/lagoon';
import { matchesTag } from '../tide/forms';
import { NotAFile, readRegularFile } from '../regular_file';
import type { Settings } from '../tide/settings';
import { dropUnansweredOnClose } from '../unanswered_sockets';
import { dryTile } from './png';
import { renderedReader, sameFolder } from './rendered';
import { inRange, tileRange } from './tile_grid';

// The tile port: serves the rendered tile folder. Only /<step>cm/<z>/<x>/<y>.png and the height tiles'
// /quota/<z>/<x>/<y>.png in plain decimal reach the disk, and only a regular file that truly lies in the
// folder is read, so no other path can be asked for; a tile the renderer left out inside the map's
// bounds is dry, or for heights without data: both the one transparent tile.

const tilePath = /^\/(?:(0|[1-9]\d{0,3})cm|quota)\/(0|[1-9]\d?)\/(0|[1-9]\d{0,6})\/(0|[1-9]\d{0,6})\.png$/;
const cacheControl = 'public, max-age=86400';
// A 256 × 256 PNG in RGBA takes some 260 KB at worst.
const tileCapBytes = 1024 * 1024;

// The tile folder may sit on a disk that stops answering. Its reads take at most half of libuv's threads
// (four unless UV_THREADPOOL_SIZE says otherwise) at once, so that the portal polls' DNS lookups, state
// writes and compressions always find one; a lookup waits at most this long, and a read that outlasts it
// keeps its thread until it ends.
const poolThreads = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
const tileReads = pLimit(Math.max(1, Math.floor(poolThreads / 2)));
const lookUpLimitMs = 5_000;
const waitingAtMost = 1000;

type Lookup = { tile: Buffer } | 'dry' | 'not found' | 'not rendered' | 'no render' | 'too slow';

/** The tile's bytes, 'missing' when the renderer wrote none, 'outside' for a link that leads out of
 *  the folder (the target is resolved and must lie inside the folder's own resolved path), a link loop,
 *  or anything but a regular file under a tile's name: all answered 404. */
async function tileBytes(dir: string, file: string): Promise<Buffer | 'missing' | 'outside'> {
  try {
    const [root, real] = await Promise.all([realpath(dir), realpath(join(dir, file))]);
    if (!real.startsWith(root + sep)) return 'outside';
    return (await readRegularFile(real, tileCapBytes)) ?? 'missing';
  } catch (error) {
    if (error instanceof NotAFile) return 'outside';
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    if (code === 'ELOOP') return 'outside';
    throw error;
  }
}

/** Runs a lookup on the tile folder's threads within its time limit. */
async function withinLimit(lookUp: () => Promise<Lookup>): Promise<Lookup> {
  if (tileReads.pendingCount >= waitingAtMost) return 'too slow';
  let late = false;
  const looked = tileReads(() => (late ? Promise.resolve<Lookup>('too slow') : lookUp()));
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<Lookup>((resolve) => {
    timer = setTimeout(() => {
      late = true;
      resolve('too slow');
    }, lookUpLimitMs);
  });
  // A lookup that fails past the limit has no one to tell.
  looked.catch(() => undefined);
  try {
    return await Promise.race([looked, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function refusal(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain').header('cache-control', 'no-store').send(text);
}

export async function build(settings: Pick<Settings, 'tilesDir'>, log?: FastifyBaseLogger): Promise<FastifyInstance> {
  const app = Fastify({
    ...(log === undefined ? { logger: false } : { loggerInstance: log }),
    // As on the tide port: the reverse proxy keeps the access log (two 10 s floods of tile requests
    // wrote 40 MB of lines), so no request needs a logger of its own.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    // The same limits as the tide port: a client that trickles its headers or its request is cut off,
    // and the check runs every second so that a slow client is dropped within the limit, not Node's
    // default thirty seconds later.
    http: { headersTimeout: 5_000, connectionsCheckingInterval: 1_000 },
    requestTimeout: 10_000,
    keepAliveTimeout: 5_000,
    bodyLimit: 1024,
    return503OnClosing: true,
    frameworkErrors: (_error, _request, reply) => refusal(reply, 400, 'bad request'),
  });
  dropUnansweredOnClose(app);
  const dir = settings.tilesDir;
  const renderedIn = renderedReader(dir);

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('not found'));
  // The error itself goes to the log alone: its message names the server's own paths.
  app.setErrorHandler((error, _request, reply) => {
    app.log.error(error);
    return refusal(reply, 500, 'internal error');
  });

  /** step undefined: the height tile. */
  const lookUp = async (step: string | undefined, z: string, x: string, y: string): Promise<Lookup> => {
    const before = await stat(dir).catch(() => undefined);
    const body = await tileBytes(dir, join(step === undefined ? heightFolder : `${step}cm`, z, x, `${y}.png`));
    if (body === 'outside') return 'not found';
    if (body !== 'missing') return { tile: body };
    // A dry tile would be kept by clients for a day: only a tile the render looked at and left out is
    // dry. No folder, or none with a render's report (an empty volume), or another folder than the one
    // the read began in (a new run swapped in meanwhile, the old one removed under the read) is said so;
    // a step or zoom the render did not draw is not found (step 0, no water, is dry anywhere).
    const folder = await stat(dir).catch(() => undefined);
    const same = folder !== undefined && folder.isDirectory() && before !== undefined && sameFolder(before, folder);
    const rendered = same ? await renderedIn(folder) : undefined;
    if (rendered === undefined) return 'no render';
    const zoom = Number(z);
    if (step === undefined) return zoom === rendered.heightZoom ? 'dry' : 'not rendered';
    if (step !== '0' && (!rendered.steps.has(Number(step)) || zoom < rendered.zooms.from || zoom > rendered.zooms.to)) return 'not rendered';
    return 'dry';
  };

  app.get('/*', async (request, reply) => {
    const match = tilePath.exec(request.raw.url ?? '');
    if (match === null) return reply.callNotFound();
    const [step, z, x, y] = match.slice(1) as [string | undefined, string, string, string];
    const zoom = Number(z);
    if (zoom > deepestZoom || !inRange(tileRange(panBounds, zoom), Number(x), Number(y))) return reply.callNotFound();
    const found = await withinLimit(() => lookUp(step, z, x, y));
    if (found === 'not found') return reply.callNotFound();
    if (found === 'no render') return refusal(reply, 503, 'no tiles rendered');
    if (found === 'too slow') return refusal(reply, 503, 'the tile folder does not answer');
    if (found === 'not rendered') return refusal(reply, 404, 'not rendered');
    const bytes = found === 'dry' ? Buffer.from(dryTile) : found.tile;
    // Only a tile carries a tag: a refusal tagged and answered 304 would stand for good in a cache.
    const etag = found === 'dry' ? dryTag : tagOf(bytes);
    void reply.header('etag', etag).header('cache-control', cacheControl);
    // The app reads a height tile's pixels, which a page of another origin may only do when told so.
    if (step === undefined) void reply.header('access-control-allow-origin', '*');
    if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('image/png').send(bytes);
  });
  return app;
}

function tagOf(bytes: Uint8Array): string {
  return `"${createHash('sha1').update(bytes).digest('base64url')}"`;
}

const dryTag = tagOf(dryTile);
