import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { Body } from './feeds';

// Every answer a good copy feeds is compressed once, when the copy is read, in each form a client may
// ask for; a request only picks stored bytes, so the hot routes never run a compressor.

type Encoding = 'br' | 'gzip';

interface Form {
  bytes: Buffer;
  etag: string;
  /** The answer's own headers as a flat name, value list, built once: see `sendForms`. */
  headers: readonly string[];
  /** Those headers with the last cache-control sent: the same list serves until the max-age moves. */
  sent: { maxAgeS: number; headers: string[] } | undefined;
}

/** The compressed forms are there once made: a large body's are made off the event loop, after it. */
export interface Forms {
  plain: Form;
  br: Form | undefined;
  gzip: Form | undefined;
}

// Brotli's best quality takes seconds on a file of a megabyte (the wind stations): large bodies take a
// quicker one that still beats gzip.
const bestBrotliUpTo = 256 * 1024;

function brotliOptions(bytes: Buffer): BrotliOptions {
  const quality = bytes.length <= bestBrotliUpTo ? constants.BROTLI_MAX_QUALITY : 5;
  return { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } };
}

// A body up to this size is compressed at once, in about a millisecond; a larger one (a wind file, a
// long forecast) on libuv's threads, its plain form served until its compressed ones are made: on the
// event loop, a forecast of 20,000 extremes held every answer for some 185 ms.
const compressedAtOnceUpTo = 64 * 1024;

/** What every answer carries, errors too: a cache keys them all by Accept-Encoding. */
export const everyAnswer = { vary: 'Accept-Encoding', 'access-control-allow-origin': '*', 'x-content-type-options': 'nosniff' } as const;

function form(body: Body, bytes: Buffer, etag: string, encoding?: Encoding): Form {
  const headers = [...Object.entries(everyAnswer).flat(), 'content-type', body.contentType, 'etag', etag, 'content-length', String(bytes.length)];
  return { bytes, etag, headers: encoding === undefined ? headers : [...headers, 'content-encoding', encoding], sent: undefined };
}

/**
 * The body in each form, each with its own tag: a cache holding one form must not take another for it.
 * `atOnceUpTo`: the largest body compressed on the event loop, for answers made while requests wait.
 */
export function formsOf(body: Body, atOnceUpTo = compressedAtOnceUpTo): Forms {
  const tagged = (suffix: Encoding) => `${body.etag.slice(0, -1)}-${suffix}"`;
  const forms: Forms = { plain: form(body, body.bytes, body.etag), br: undefined, gzip: undefined };
  const made = (encoding: Encoding) => (error: Error | null, bytes: Buffer) => {
    // A compressor that fails leaves the plain form to serve.
    if (error === null) forms[encoding] = form(body, bytes, tagged(encoding), encoding);
  };
  if (body.bytes.length <= atOnceUpTo) {
    made('br')(null, brotliCompressSync(body.bytes, brotliOptions(body.bytes)));
    made('gzip')(null, gzipSync(body.bytes, { level: 9 }));
  } else {
    brotliCompress(body.bytes, brotliOptions(body.bytes), made('br'));
    gzip(body.bytes, { level: 9 }, made('gzip'));
  }
  return forms;
}

// Clients send a handful of distinct Accept-Encoding headers; the answer for each is kept, in a map
// emptied when it grows past a bound so that made-up headers cannot fill the memory.
const negotiated = new Map<string, string>();
const negotiatedBound = 256;
const cache = {
  has: (key: string) => negotiated.has(key),
  get: (key: string) => negotiated.get(key),
  set(key: string, value: string) {
    if (negotiated.size >= negotiatedBound) negotiated.clear();
    negotiated.set(key, value);
    return cache;
  },
};
const negotiator = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'], cache });

/** Whether an If-None-Match list holds the tag (or "*"), weak or strong, anywhere in it. */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((item) => {
    const tag = item.trim();
    return tag === '*' || tag === etag || (tag.startsWith('W/') && tag.slice(2) === etag);
  });
}

/**
 * Sends the form the client accepts, or 304 when it holds that form's tag.
 *
 * The stored bytes go out under the form's prebuilt header list, written to the socket's response
 * itself: the reply would gather the headers into a new object for every answer, and Node takes about
 * 3 µs longer to write a new header object than a new list, a sixth of a bare answer's time; building
 * even the list anew costs about 1 µs more than sending the one kept from the last answer. The route's
 * onResponse hooks still run.
 */
export function sendForms(request: FastifyRequest, reply: FastifyReply, forms: Forms, maxAgeS: number): FastifyReply {
  const accepted = request.headers['accept-encoding'];
  // Content codings are case-insensitive; an already lower-case header comes back as it is, unallocated.
  const encoding = accepted === undefined ? null : negotiator.negotiate(accepted.toLowerCase());
  const form = (encoding === null ? undefined : forms[encoding]) ?? forms.plain;
  const maxAge = Math.max(0, Math.round(maxAgeS));
  if (matchesTag(request.headers['if-none-match'], form.etag)) {
    return reply.header('etag', form.etag).header('cache-control', `public, max-age=${maxAge}`).code(304).send();
  }
  // Compared as a number: building the header to compare would cost a string per answer.
  if (form.sent?.maxAgeS !== maxAge) form.sent = { maxAgeS: maxAge, headers: [...form.headers, 'cache-control', `public, max-age=${maxAge}`] };
  reply.hijack();
  reply.raw.writeHead(200, form.sent.headers);
  reply.raw.end(form.bytes);
  return reply;
}

/** An answer no cache may keep: errors and the states of the service. */
export function noStore(reply: FastifyReply, status: number, reason: Record<string, unknown>): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(reason);
}
