// One read of a portal file: a time limit over the whole read, a cap on the body, conditional headers.
// Every way it can go wrong is an UpstreamFailure with a name a log, a metric and /health can show.

type UpstreamFailureName = 'Timeout' | 'Unreachable' | 'BadStatus' | 'TooLarge' | 'BadBody';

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
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const signal = stop === undefined ? timeout : AbortSignal.any([timeout, stop]);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (known.etag !== undefined) headers['if-none-match'] = known.etag;
  if (known.lastModified !== undefined) headers['if-modified-since'] = known.lastModified;
  try {
    const response = await fetch(url, { signal, headers, redirect: 'follow' });
    if (response.status === 304) {
      await response.body?.cancel();
      // Asked nothing conditional, the portal confirmed nothing.
      if (known.etag === undefined && known.lastModified === undefined) throw new UpstreamFailure('BadStatus', 'status 304 to a read without conditions');
      return { changed: false };
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new UpstreamFailure('BadStatus', `status ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > limits.maxBytes) {
      await response.body?.cancel();
      throw new UpstreamFailure('TooLarge', `body of ${declared} bytes`);
    }
    const bytes = await readCapped(response, limits.maxBytes);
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
    if (error instanceof UpstreamFailure) throw error;
    if (timeout.aborted) throw new UpstreamFailure('Timeout', `no whole answer within ${limits.timeoutMs} ms`);
    throw new UpstreamFailure('Unreachable', error instanceof Error ? error.message : 'the read failed');
  }
}

// Every body is counted, declared length or not: fetch unpacks a gzip body, whose declared length is
// that of the bytes sent.
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel();
      throw new UpstreamFailure('TooLarge', `body over ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
