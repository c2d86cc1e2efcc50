import { constants } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { bodyCapBytes } from '../../common/facts/lagoon';
import type { Copy } from './feeds';
import { NotAFile, readRegularFile } from '../regular_file';

// The last good copy of each file, one JSON file per feed. A write goes to a temporary file first and
// is renamed over the old one, so a crash mid-write leaves the previous copy whole. Nothing in the
// folder can stop a start: a file that is not a saved copy is passed over with one log line, and the
// portal is read as if there were none.

interface Saved {
  bodyBase64: string;
  contentType?: string;
  etag?: string;
  lastModified?: string;
  readAt: number;
}

/**
 * A saved copy of a body at the cap, in base64, with room for its validators and times.
 * @internal
 */
export const stateCapBytes = Math.ceil(bodyCapBytes / 3) * 4 + 64 * 1024;

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

function isSaved(value: unknown): value is Saved {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const saved = value as Record<string, unknown>;
  return (
    typeof saved['bodyBase64'] === 'string' &&
    base64.test(saved['bodyBase64']) &&
    typeof saved['readAt'] === 'number' &&
    // A time a Date can hold: /health writes it out as one.
    Number.isSafeInteger(saved['readAt']) &&
    saved['readAt'] >= 0 &&
    optionalText(saved['contentType']) &&
    optionalText(saved['etag']) &&
    optionalText(saved['lastModified'])
  );
}

// Opening a FIFO left at the temporary name for writing would wait for a reader, and with it every
// later write of the feed: without blocking, the open fails at once and the FIFO is removed.
const writeFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK;

class Unusable extends Error {
  override readonly name = 'Unusable';
}

export class Store {
  constructor(
    private readonly dir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Keeps a copy; a failed write is logged and leaves the previous copy and no temporary file. */
  async save(feed: string, copy: Copy & { readAt: number }): Promise<void> {
    const saved: Saved = {
      bodyBase64: Buffer.from(copy.bytes).toString('base64'),
      readAt: copy.readAt,
      ...(copy.contentType === undefined ? {} : { contentType: copy.contentType }),
      ...(copy.etag === undefined ? {} : { etag: copy.etag }),
      ...(copy.lastModified === undefined ? {} : { lastModified: copy.lastModified }),
    };
    const path = this.pathOf(feed);
    const temporary = `${path}.${process.pid}.tmp`;
    try {
      await mkdir(this.dir, { recursive: true });
      await writeFile(temporary, JSON.stringify(saved), { flag: writeFlags });
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      this.log.error({ feed, file: path, err: error }, 'state write failed');
    }
  }

  /** The saved copy, or undefined when there is none or the file is not one (then logged once). */
  async load(feed: string): Promise<Copy | undefined> {
    const path = this.pathOf(feed);
    let saved: Saved;
    try {
      const bytes = await readRegularFile(path, stateCapBytes);
      if (bytes === undefined) return undefined;
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (!isSaved(parsed)) throw new Unusable('not a saved copy');
      saved = parsed;
    } catch (error) {
      const reason = error instanceof Unusable || error instanceof NotAFile ? error.message : error instanceof SyntaxError ? 'not JSON' : String(error);
      this.log.warn({ feed, file: path, reason }, 'state file ignored');
      return undefined;
    }
    return {
      bytes: Buffer.from(saved.bodyBase64, 'base64'),
      contentType: saved.contentType,
      etag: saved.etag,
      lastModified: saved.lastModified,
      // A time ahead of this clock cannot be checked: taken as now, it would make a copy of any age fresh.
      readAt: saved.readAt > Date.now() ? undefined : saved.readAt,
    };
  }

  private pathOf(feed: string): string {
    return join(this.dir, `${feed}.json`);
  }
}
