import { readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import etag from '@fastify/etag';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { deepestZoom, panBounds } from '../../src/facts/lagoon';
import type { Settings } from '../settings';
import { dropUnansweredOnClose } from '../unanswered_sockets';
import { dryTile } from './png';
import { renderedReader, sameFolder } from './rendered';
import { inRange, tileRange } from './tile_grid';

// The tile port: serves the rendered tile folder. Only /<step>cm/<z>/<x>/<y>.png in plain decimal
// reaches the disk, and only a file that truly lies in the folder is read, so no other path can be
// asked for; a tile the renderer left out inside the map's bounds is dry.

const tilePath = /^\/(0|[1-9]\d{0,3})cm\/(0|[1-9]\d?)\/(0|[1-9]\d{0,6})\/(0|[1-9]\d{0,6})\.png$/;
const cacheControl = 'public, max-age=86400';

/** The tile's bytes, 'missing' when the renderer wrote none, 'outside' for a link that leads out of
 *  the folder (the target is resolved and must lie inside the folder's own resolved path) or for a
 *  folder under a tile's name: both are answered 404. */
async function tileBytes(dir: string, file: string): Promise<Uint8Array | 'missing' | 'outside'> {
  try {
    const [root, real] = await Promise.all([realpath(dir), realpath(join(dir, file))]);
    if (!real.startsWith(root + sep)) return 'outside';
    return await readFile(real);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    if (code === 'EISDIR') return 'outside';
    throw error;
  }
}

export async function build(
  settings: Pick<Settings, 'tilesDir'>,
  logger: FastifyServerOptions['logger'] = false,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    // The same limits as the tide port: a client that trickles its headers or its request is cut off,
    // and the check runs every second so that a slow client is dropped within the limit, not Node's
    // default thirty seconds later.
    http: { headersTimeout: 5_000, connectionsCheckingInterval: 1_000 },
    requestTimeout: 10_000,
    keepAliveTimeout: 5_000,
    bodyLimit: 1024,
    return503OnClosing: true,
  });
  dropUnansweredOnClose(app);
  await app.register(etag);
  const dir = settings.tilesDir;
  const renderedIn = renderedReader(dir);

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('not found'));

  app.get('/*', async (request, reply) => {
    const match = tilePath.exec(request.raw.url ?? '');
    if (match === null) return reply.callNotFound();
    const [step, z, x, y] = match.slice(1) as [string, string, string, string];
    const zoom = Number(z);
    if (zoom > deepestZoom || !inRange(tileRange(panBounds, zoom), Number(x), Number(y))) return reply.callNotFound();
    const before = await stat(dir).catch(() => undefined);
    const body = await tileBytes(dir, join(`${step}cm`, z, x, `${y}.png`));
    if (body === 'outside') return reply.callNotFound();
    if (body === 'missing') {
      // A dry tile would be kept by clients for a day: only a tile the render looked at and left out is
      // dry. No folder, or none with a render's report (an empty volume), or another folder than the
      // one the read began in (a new run swapped in meanwhile, the old one removed under the read) is
      // said so; a step or zoom the render did not draw is not found (step 0, no water, is dry anywhere).
      const folder = await stat(dir).catch(() => undefined);
      const same = folder !== undefined && folder.isDirectory() && before !== undefined && sameFolder(before, folder);
      const rendered = same ? await renderedIn(folder) : undefined;
      if (rendered === undefined) {
        return reply.code(503).type('text/plain').header('cache-control', 'no-store').send('no tiles rendered');
      }
      if (step !== '0' && (!rendered.steps.has(Number(step)) || zoom < rendered.zooms.from || zoom > rendered.zooms.to)) {
        return reply.code(404).type('text/plain').header('cache-control', 'no-store').send('not rendered');
      }
    }
    return reply.type('image/png').header('cache-control', cacheControl).send(body === 'missing' ? dryTile : body);
  });
  return app;
}
