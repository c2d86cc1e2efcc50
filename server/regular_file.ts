import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

// Files the services read from folders others fill (the state folder, the tile folder). The open follows
// no symbolic link in the last part of the path and never waits: a FIFO's open would wait for a writer,
// holding one of libuv's few threads, which every file read, DNS lookup and compression shares, for good.
// What it opened is then checked, so the checks hold for the very file read.

/** Why a path is no file to read: a symbolic link, not a regular file, or over the cap. */
export class NotAFile extends Error {
  override readonly name = 'NotAFile';
}

/** The bytes of a regular file within the cap, or undefined when there is none. */
export async function readRegularFile(path: string, capBytes: number): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new NotAFile('a symbolic link');
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new NotAFile('not a regular file');
    if (opened.size > capBytes) throw new NotAFile(`larger than ${capBytes} bytes`);
    // Only the bytes the check saw, should the file grow meanwhile.
    const bytes = Buffer.alloc(opened.size);
    const { bytesRead } = await handle.read(bytes, 0, opened.size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
