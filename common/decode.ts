import { FeedFailure } from './failures';

// A feed's bytes as text and JSON, by the charset its Content-Type names: the app reads every answer
// this way, and the tide service checks the portal's files with it before serving them.

/** A body as JSON, decoded by its Content-Type's charset as decode() reads it. */
export function parseJson(bytes: Uint8Array, contentType: string | null | undefined): unknown {
  const text = decode(bytes, charsetOf(contentType ?? null));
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

const latin1Names = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1']);
const asciiNames = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);
const windows1252Names = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const utf8Bom = [0xef, 0xbb, 0xbf];

/**
 * Decodes in the named charset; with none or an unknown one named, as UTF-8 after a UTF-8 byte order
 * mark and as ISO-8859-1 otherwise.
 * @internal
 */
export function decode(bytes: Uint8Array, charset: string | undefined): string {
  if (charset !== undefined && latin1Names.has(charset)) return decodeLatin1(bytes);
  // Node's TextDecoder reads 0x80-0x9F of windows-1252 as Latin-1's control characters.
  if (charset !== undefined && windows1252Names.has(charset)) return decodeWindows1252(bytes);
  if (charset !== undefined && asciiNames.has(charset)) {
    // TextDecoder reads "us-ascii" as windows-1252, so a byte above 0x7F would pass unnoticed.
    if (bytes.some((byte) => byte > 0x7f)) throw new FeedFailure('FormatFailure', 'body is not valid us-ascii');
    return decodeLatin1(bytes);
  }
  const decoder = charset === undefined ? undefined : decoderFor(charset);
  if (decoder !== undefined) return strictly(decoder, bytes, charset!);
  if (utf8Bom.every((byte, i) => bytes[i] === byte)) return strictly(new TextDecoder('utf-8', { fatal: true }), bytes, 'utf-8');
  return decodeLatin1(bytes);
}

function decoderFor(charset: string): TextDecoder | undefined {
  try {
    return new TextDecoder(charset, { fatal: true, ignoreBOM: false });
  } catch {
    return undefined;
  }
}

function strictly(decoder: TextDecoder, bytes: Uint8Array, charset: string): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FeedFailure('FormatFailure', `body is not valid ${charset}`);
  }
}

// TextDecoder treats "iso-8859-1" as windows-1252, which differs from true Latin-1 (every byte its own
// code point) only in 0x80-0x9F: a body without those bytes decodes natively, far faster than the loop.
const windows1252 = new TextDecoder('windows-1252');

function decodeLatin1(bytes: Uint8Array): string {
  return hasC1Byte(bytes) ? fromCodes(bytes) : windows1252.decode(bytes);
}

// windows-1252's 0x80-0x9F by the standard table; the five bytes it leaves undefined (0x81, 0x8D, 0x8F,
// 0x90, 0x9D) keep their own code points, as the WHATWG decoder does.
const windows1252C1 = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8DŽ\x8F\x90‘’“”•–—˜™š›œ\x9DžŸ';

function decodeWindows1252(bytes: Uint8Array): string {
  if (!hasC1Byte(bytes)) return windows1252.decode(bytes);
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    codes[i] = byte >= 0x80 && byte <= 0x9f ? windows1252C1.charCodeAt(byte - 0x80) : byte;
  }
  return fromCodes(codes);
}

function fromCodes(codes: Uint8Array | Uint16Array): string {
  const chunk = 0x8000;
  let text = '';
  for (let i = 0; i < codes.length; i += chunk) {
    text += String.fromCharCode(...codes.subarray(i, i + chunk));
  }
  return text;
}

// An indexed loop: an iterator over a few megabytes costs twice as long.
function hasC1Byte(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte >= 0x80 && byte <= 0x9f) return true;
  }
  return false;
}
