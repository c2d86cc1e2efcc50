import { FeedFailure } from './failures';

// The one GET every feed goes through: no headers or time limit of our own. It maps every transport,
// status, charset and JSON problem to a FeedFailure; the feeds check the shape themselves.

export async function getJson(url: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    // fetch rejects with a TypeError when the connection cannot be made or breaks off.
    throw new FeedFailure(error instanceof TypeError ? 'SocketFailure' : 'ClientFailure');
  }
  if (response.status !== 200) {
    void response.body?.cancel().catch(() => undefined);
    throw new FeedFailure('BadStatus', `status ${response.status}`);
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw new FeedFailure(error instanceof TypeError ? 'SocketFailure' : 'ClientFailure');
  }
  const text = decode(new Uint8Array(bytes), charsetOf(response.headers.get('content-type')));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FeedFailure('FormatFailure', 'body is not JSON');
  }
}

export function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

const latin1Names = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii']);

/** Decodes in the named charset, or as ISO-8859-1 when none or an unknown one is named. */
export function decode(bytes: Uint8Array, charset: string | undefined): string {
  if (charset !== undefined && !latin1Names.has(charset)) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: false });
    } catch {
      decoder = undefined;
    }
    if (decoder !== undefined) {
      try {
        return decoder.decode(bytes);
      } catch {
        throw new FeedFailure('FormatFailure', `body is not valid ${charset}`);
      }
    }
  }
  return decodeLatin1(bytes);
}

// TextDecoder treats "iso-8859-1" as windows-1252; true Latin-1 maps every byte to the same code point.
function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let text = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
