import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Copy } from './feeds';

// The last good copy of each file, one JSON file per feed. A write goes to a temporary file first and
// is renamed over the old one, so a crash mid-write leaves the previous copy whole.

interface Saved {
  bodyBase64: string;
  contentType?: string;
  etag?: string;
  lastModified?: string;
  readAt: number;
}

export class Store {
  constructor(private readonly dir: string) {}

  async save(feed: string, copy: Copy): Promise<void> {
    const saved: Saved = {
      bodyBase64: Buffer.from(copy.bytes).toString('base64'),
      readAt: copy.readAt,
      ...(copy.contentType === undefined ? {} : { contentType: copy.contentType }),
      ...(copy.etag === undefined ? {} : { etag: copy.etag }),
      ...(copy.lastModified === undefined ? {} : { lastModified: copy.lastModified }),
    };
    await mkdir(this.dir, { recursive: true });
    const path = join(this.dir, `${feed}.json`);
    const temporary = `${path}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(saved));
    await rename(temporary, path);
  }

  /** The saved copy, or undefined when there is none or it cannot be read. */
  async load(feed: string): Promise<Copy | undefined> {
    let saved: Saved;
    try {
      saved = JSON.parse(await readFile(join(this.dir, `${feed}.json`), 'utf8')) as Saved;
    } catch {
      return undefined;
    }
    if (typeof saved.bodyBase64 !== 'string' || typeof saved.readAt !== 'number') return undefined;
    return {
      bytes: Buffer.from(saved.bodyBase64, 'base64'),
      contentType: typeof saved.contentType === 'string' ? saved.contentType : undefined,
      etag: typeof saved.etag === 'string' ? saved.etag : undefined,
      lastModified: typeof saved.lastModified === 'string' ? saved.lastModified : undefined,
      readAt: saved.readAt,
    };
  }
}
