import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import etag from '@fastify/etag';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { deepestZoom } from '../../src/facts/lagoon';
import { encodePng } from './job';
import { inRange, tileRange, tileSize, type LonLatBox } from './tile_grid';

// Serves a rendered tile folder. Only /<step>cm/<z>/<x>/<y>.png in plain decimal reaches the disk, so
// no other path can be asked for; a tile the renderer left out inside the bounds is dry.

export interface TileServiceOptions {
  /** The renderer's output folder. */
  dir: string;
  /** Inside these a missing tile is dry; outside, tiles do not exist. */
  bounds: LonLatBox;
  logger?: FastifyServerOptions['logger'];
}

const tilePath = /^\/(0|[1-9]\d{0,3})cm\/(0|[1-9]\d?)\/(0|[1-9]\d{0,6})\/(0|[1-9]\d{0,6})\.png$/;
const cacheControl = 'public, max-age=86400';

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export async function buildTileService(options: TileServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  await app.register(etag);
  const dry = encodePng(new Uint8Array(tileSize * tileSize));

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain').send('not found'));

  app.get('/*', async (request, reply) => {
    const match = tilePath.exec(request.raw.url ?? '');
    if (match === null) return reply.callNotFound();
    const [step, z, x, y] = match.slice(1) as [string, string, string, string];
    const zoom = Number(z);
    if (zoom > deepestZoom || !inRange(tileRange(options.bounds, zoom), Number(x), Number(y))) return reply.callNotFound();
    let body: Uint8Array = dry;
    try {
      body = await readFile(join(options.dir, `${step}cm`, z, x, `${y}.png`));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return reply.type('image/png').header('cache-control', cacheControl).send(body);
  });
  return app;
}
