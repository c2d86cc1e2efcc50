import { readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The folder a run renders into, beside the target so that the target keeps the old tiles until the
 *  new ones are complete. */
export function partialFolder(target: string, pid: number): string {
  return join(dirname(target), `.${basename(target)}.partial-${pid}`);
}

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

/** Whether a process of that id still runs: EPERM says it does, under another user. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders that killed runs into the same target left behind, and only those: a run still
 *  going keeps its own. A killed run's `.old` folder may hold the only copy of the served tiles (a
 *  kill between the two renames leaves the target missing), so it goes only while the target is there. */
export async function removeLeftovers(target: string): Promise<void> {
  const prefix = `.${basename(target)}.partial-`;
  const names = await readdir(dirname(target)).catch(() => [] as string[]);
  const targetThere = names.includes(basename(target));
  await Promise.all(
    names.map(async (name) => {
      const match = /^(\d+)(\.old)?$/.exec(name.startsWith(prefix) ? name.slice(prefix.length) : '');
      if (match === null) return;
      const pid = Number(match[1]);
      if (pid === process.pid || running(pid) || (match[2] !== undefined && !targetThere)) return;
      await rm(join(dirname(target), name), { recursive: true, force: true });
    }),
  );
}
