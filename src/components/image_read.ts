import { useEffect, type RefObject } from 'react';
import { timeLimitMs } from '../data/http';

let reads = 0;

/**
 * An address of its own for one read of an image. The page keeps an image it has shown under its
 * address for the rest of the run, without asking the server again; a fresh address makes each read
 * bring the image as it is now, or fail if it is no longer served.
 */
export function freshUrl(url: string): string {
  reads += 1;
  const fresh = new URL(url);
  fresh.searchParams.set('apertura', `${Date.now()}-${reads}`);
  return fresh.href;
}

/**
 * Gives up on an image's load once it has gone on for the feeds' time limit: the address is taken off
 * the element, which ends the request, and `onStall` is called. An image load has no limit of its own,
 * and a server that stalls would keep it, and one of the few connections to its host, for good.
 * `loading` names the load under way (its address), undefined while there is none.
 */
export function useLoadTimeLimit(
  image: RefObject<HTMLImageElement | null>,
  loading: string | undefined,
  onStall: () => void,
): void {
  useEffect(() => {
    if (loading === undefined) return;
    const timer = setTimeout(() => {
      image.current?.removeAttribute('src');
      onStall();
    }, timeLimitMs);
    return () => clearTimeout(timer);
  }, [image, loading, onStall]);
}
