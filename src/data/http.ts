import { bodyCapBytes } from '../../common/facts/lagoon';
import { parseJson } from '../../common/decode';
import { FeedFailure, serviceReasonOf, type ServiceReason } from '../../common/failures';

// The one GET every feed goes through: no headers of our own. It maps every transport, status, charset
// and JSON problem to a FeedFailure; the feeds check the shape themselves.

/**
 * The whole answer, headers and body, must arrive within this. A service that sends its headers and
 * then nothing would otherwise hold a connection for good, and after six of them the browser sends no
 * further request to that host. The limit runs on the page's timers, so a test's clock moves it. The
 * chart images get the same (components/image_read.ts).
 */
export const timeLimitMs = 20_000;

export async function getJson(url: string): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeLimitMs);
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (response.status !== 200) throw new FeedFailure('BadStatus', `status ${response.status}`, await refusalReason(response));
    const bytes = await readCapped(response);
    return parseJson(bytes, response.headers.get('content-type'));
  } catch (error) {
    throw asFailure(error, abort.signal.aborted);
  } finally {
    clearTimeout(timer);
  }
}

/** A refusal's body is read only this far: the tide service's reasons are a line of JSON. */
const refusalCapBytes = 4096;

/**
 * The reason the tide service gives in a refusal's JSON body, if it names one; any other body, or one
 * that breaks off, names none and the status alone stands.
 */
async function refusalReason(response: Response): Promise<ServiceReason | undefined> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (!/json/i.test(response.headers.get('content-type') ?? '') || !(declared <= refusalCapBytes)) {
    void response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  try {
    return serviceReasonOf(JSON.parse(new TextDecoder().decode(await response.arrayBuffer())));
  } catch {
    return undefined;
  }
}

function asFailure(error: unknown, timedOut: boolean): FeedFailure {
  if (error instanceof FeedFailure) return error;
  if (timedOut) return new FeedFailure('ClientFailure', `no complete answer within ${timeLimitMs} ms`);
  // fetch and the body's reader reject with a TypeError when the connection cannot be made or breaks off.
  return new FeedFailure(error instanceof TypeError ? 'SocketFailure' : 'ClientFailure');
}

function tooLong(): FeedFailure {
  return new FeedFailure('FormatFailure', `body longer than ${bodyCapBytes} bytes`);
}

/**
 * The body to read, through a tee: Chromium closes a fetch body's own stream, and with it cancels the load,
 * as soon as the network layer has delivered the last byte and before the load's completion is recorded,
 * so the browser counts some whole reads as aborted. A tee reads its source to the end itself, and cancels
 * it only once both branches are: the other branch is cancelled at once, so it holds no copy, and a
 * cancel of the branch read here still ends the load.
 */
function bodyOf(response: Response): ReadableStream<Uint8Array> | null {
  if (response.body === null) return null;
  const branch = response.clone().body;
  void response.body.cancel().catch(() => undefined);
  return branch;
}

/**
 * The whole body, counted as it is read: a declared length is that of the bytes sent, which a compressed
 * body unpacks far past. One over the cap is refused before reading.
 */
async function readCapped(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isSafeInteger(declared) && declared > bodyCapBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLong();
  }
  const body = bodyOf(response);
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > bodyCapBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLong();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
