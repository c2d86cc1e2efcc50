import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Body } from './feeds';

// Every answer a good copy feeds is compressed once, when the copy is read, in each form a client may
// ask for; a request only picks stored bytes, so the hot routes never run a compressor.

type Encoding = 'br' | 'gzip';

interface Form {
  bytes: Buffer;
  etag: string;
}

export interface Forms {
  contentType: string;
  plain: Form;
  br: Form;
  gzip: Form;
}

// Brotli's best quality takes seconds on a file of a megabyte (the wind stations): large bodies take a
// quicker one that still beats gzip.
const bestBrotliUpTo = 256 * 1024;

function brotli(bytes: Buffer): Buffer {
  const quality = bytes.length <= bestBrotliUpTo ? constants.BROTLI_MAX_QUALITY : 5;
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

/** The body in each form, each with its own tag: a cache holding one form must not take another for it. */
export function formsOf(body: Body): Forms {
  const tagged = (suffix: string) => `${body.etag.slice(0, -1)}-${suffix}"`;
  return {
    contentType: body.contentType,
    plain: { bytes: body.bytes, etag: body.etag },
    br: { bytes: brotli(body.bytes), etag: tagged('br') },
    gzip: { bytes: gzipSync(body.bytes, { level: 9 }), etag: tagged('gzip') },
  };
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
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((item) => {
    const tag = item.trim();
    return tag === '*' || tag === etag || (tag.startsWith('W/') && tag.slice(2) === etag);
  });
}

/** Sends the form the client accepts, or 304 when it holds that form's tag. */
export function sendForms(request: FastifyRequest, reply: FastifyReply, forms: Forms, maxAgeS: number): FastifyReply {
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted === undefined ? null : negotiator.negotiate(accepted);
  const form = encoding === null ? forms.plain : forms[encoding];
  void reply.header('etag', form.etag).header('cache-control', `public, max-age=${Math.max(0, Math.round(maxAgeS))}`);
  if (matchesTag(request.headers['if-none-match'], form.etag)) return reply.code(304).send();
  if (encoding !== null) void reply.header('content-encoding', encoding);
  return reply.header('content-type', forms.contentType).send(form.bytes);
}

/** An answer no cache may keep: errors and the states of the service. */
export function noStore(reply: FastifyReply, status: number, reason: Record<string, unknown>): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(reason);
}
