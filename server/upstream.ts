/*
 * Makes a single conditional GET and keeps no state between calls. The caller passes in the
 * validators of the copy it holds and gets back either "unchanged", with no body, or the new bytes
 * with the validators to pass next time. Failures are thrown, not returned.
 */
import { readCapped } from '../src/data/http';

// One read of a portal file: a time limit over the whole read, a cap on the body, conditional headers.
// Every way it can go wrong is an UpstreamFailure with a name a log, a metric and /health can show.

export type UpstreamFailureName = 'Timeout' | 'Unreachable' | 'BadStatus' | 'TooLarge' | 'BadBody';

class UpstreamFailure extends Error {
  override readonly name: UpstreamFailureName;

  constructor(name: UpstreamFailureName, detail: string) {
    super(detail);
    this.name = name;
  }
}

export interface Validators {
  etag?: string | undefined;
  lastModified?: string | undefined;
}

export type UpstreamRead =
  | { changed: false }
  | { changed: true; bytes: Uint8Array; contentType: string | undefined; validators: Validators };

export interface ReadLimits {
  timeoutMs: number;
  maxBytes: number;
}

export async function readUpstream(
  url: string,
  known: Validators,
  limits: ReadLimits,
  stop?: AbortSignal,
): Promise<UpstreamRead> {
  // Started before the fetch and never restarted, so slow headers and a slow body draw on the same
  // allowance: with 5000 ms, headers after 4000 leave 1000 for the body.
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const signal = stop === undefined ? timeout : AbortSignal.any([timeout, stop]);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (known.etag !== undefined) headers['if-none-match'] = known.etag;
  if (known.lastModified !== undefined) headers['if-modified-since'] = known.lastModified;
  try {
    const response = await fetch(url, { signal, headers, redirect: 'follow' });
    if (response.status === 304) {
      // An unread body can hold its connection, so it is cancelled before returning.
      await response.body?.cancel();
      return { changed: false };
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new UpstreamFailure('BadStatus', `status ${response.status}`);
    }
    const bytes = await readCapped(response, limits.maxBytes, () => new UpstreamFailure('TooLarge', `body over ${limits.maxBytes} bytes`));
    return {
      changed: true,
      bytes,
      contentType: response.headers.get('content-type') ?? undefined,
      validators: {
        etag: response.headers.get('etag') ?? undefined,
        lastModified: response.headers.get('last-modified') ?? undefined,
      },
    };
  } catch (error) {
    // BadStatus and TooLarge are thrown inside this try and must keep their names, not become
    // Unreachable.
    if (error instanceof UpstreamFailure) throw error;
    // Asks the timer's own signal, since the combined one may also have been aborted by `stop`; a
    // caller's stop comes out as Unreachable.
    if (timeout.aborted) throw new UpstreamFailure('Timeout', `no whole answer within ${limits.timeoutMs} ms`);
    throw new UpstreamFailure('Unreachable', error instanceof Error ? error.message : 'the read failed');
  }
}
