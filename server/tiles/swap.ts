import { rename, rm } from 'node:fs/promises';

/** Puts a finished run's folder in the place of the served one: the served folder is renamed aside,
 *  the new one renamed in, then the old one removed. A reader may meet the gap between the renames, or
 *  a tile of the old folder removed under it: the tile port tells those from a dry tile. */
export async function swapIn(partial: string, out: string): Promise<void> {
  const old = `${partial}.old`;
  const hadOld = await rename(out, old).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  await rename(partial, out);
  if (hadOld) await rm(old, { recursive: true, force: true });
}
