/*
 * Runs the service against the simulated portal and checks what a client gets over HTTP: statuses,
 * headers, tags, compressed bodies, the rate limit and the metrics. Most tests start a chain, wait
 * with untilStatus for the first good answer, then ask through chain.get, or through raw where the
 * bytes as sent matter. Poll periods are set per test: long ones hold a copy still while it is
 * compared, short ones bring a changed portal file in quickly. The tests of readUpstream need no
 * chain; they call it directly against a small HTTP server of their own.
 */
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../common/decode';
import { objectsOf } from '../../common/json';
import { Stazione } from '../../common/wind';
import { windPath } from '../../common/facts/lagoon';
import { everyAnswer } from './forms';
import { readUpstream } from './upstream';
import { startChain, json, trickledHeaders, untilStatus, type Chain } from './test_helpers/service';

/**
 * The chain of the running test, kept here so that afterEach can close it even when an assertion
 * throws. A test that starts a second chain must close the first itself, since the assignment
 * drops the only reference to it.
 */
let chain: Chain | undefined;

/**
 * An answer before any decoding. node:http gives header names in lower case, so look them up that
 * way; a header that was not sent is undefined.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

// fetch would unpack the body itself; node:http shows it as sent.
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Settles on the end of the body, whatever the status: a 304 or a 503 resolves like a 200, and
  // only a failed request rejects. node:http adds no Accept-Encoding of its own, so a call without
  // headers asks for the plain form.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}
// The chain polls every 50 ms and calls a wind copy old after three periods; a loaded machine can let
// that much pass between two reads and answer 503 between the test's checks. These tests look at one
// good copy, so it is read once, at the start, and stays current.
const oneWindRead = { LAGOMARE_POLL_WIND_S: '600' };

afterEach(async () => {
  await chain?.close();
  chain = undefined;
});

describe('the answers', () => {
  it('take GET and HEAD only, with CORS, caching, tags, gzip and no stack traces', async () => {
    // The 120 s period is what the max-age below is measured against: 120, or 119 when a second
    // has gone by since the read. It also keeps the copy unchanged, so that the tag still matches
    // and the unpacked gzip body equals the plain text read before it.
    chain = await startChain({ LAGOMARE_POLL_LEVEL_S: '120' });
    await untilStatus(chain, '/marea', 200);
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
      // Refused before the body is read: neither its type nor its size changes the answer.
      const answer = await chain.get('/marea', { method, body: 'x'.repeat(4096), headers: { 'content-type': 'application/xml' } });
      expect(answer.status, method).toBe(405);
      expect(answer.headers.get('allow')).toBe('GET, HEAD');
    }
    const head = await chain.get('/marea', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');

    const answer = await chain.get('/marea');
    expect(Object.fromEntries(['access-control-allow-origin', 'cache-control', 'x-content-type-options'].map((h) => [h, answer.headers.get(h)]))).toEqual({
      'access-control-allow-origin': '*',
      'cache-control': expect.stringMatching(/^public, max-age=(119|120)$/),
      'x-content-type-options': 'nosniff',
    });
    const body = await answer.text();
    const tag = answer.headers.get('etag') ?? '';
    expect(tag).toMatch(/^".+"$/);
    expect((await chain.get('/marea', { headers: { 'if-none-match': tag } })).status).toBe(304);

    const gzip = await raw(`${chain.running.origin}/marea`, { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.bytes).toString('utf8')).toBe(body);

    const missing = await chain.get('/../etc/passwd');
    expect(missing.status).toBe(404);
    expect(await json(missing)).toEqual({ error: 'not found' });
    // The errors carry what the stored answers carry.
    for (const [name, value] of Object.entries(everyAnswer)) {
      // headers.get ignores case, but gzip.headers is a plain object with lower-case keys, so the
      // names in everyAnswer have to be lower case for both lookups to find them.
      expect([missing.headers.get(name), gzip.headers[name]], name).toEqual([value, value]);
    }

    const root = await json(await chain.get('/'));
    expect(JSON.stringify(root)).toContain('Comune di Venezia - Centro Previsioni e Segnalazioni Maree');
  });

  it('give a CORS preflight the standard answer for a route, and refuse one for any other path', async () => {
    chain = await startChain({ LAGOMARE_POLL_LEVEL_S: '120' });
    // A preflight is known by its Access-Control-Request-Method header, not by the OPTIONS method
    // alone: the last case below sends only an origin to /marea and gets the 405 of any refused
    // method.
    const preflight = { origin: 'https://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match' };
    for (const path of ['/marea', '/previsioni?x=1', windPath, '/health']) {
      const answer = await chain.get(path, { method: 'OPTIONS', headers: preflight });
      expect([answer.status, ...['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-max-age'].map((h) => answer.headers.get(h))], path).toEqual([
        204, '*', 'GET, HEAD', 'If-None-Match', '7200',
      ]);
    }
    // Paths are matched exactly once the query is set aside: /previsioni?x=1 counts as a route
    // above, while /marea/ with its trailing slash does not.
    for (const [path, headers] of [['/nowhere', preflight], ['/marea/', preflight], ['/marea', { origin: 'https://localhost' }]] as const) {
      const answer = await chain.get(path, { method: 'OPTIONS', headers });
      expect([answer.status, answer.headers.get('allow')], path).toEqual([405, 'GET, HEAD']);
    }
  });

  it('serve a large new copy plain until its compressed forms are made off the event loop, then those', async () => {
    // Some 250 KB of extremes ahead: past the size compressed at once.
    const forecasts = Array.from({ length: 2000 }, (_, i) => ({ at: 60 + i * 360, cm: 50 + (i % 80) }));
    // With 600 s between forecast reads no second copy arrives during the test, so the plain bytes
    // fetched once can be compared with both compressed forms.
    chain = await startChain({ LAGOMARE_POLL_FORECAST_S: '600' }, (sim) => sim.control.set('previsione', { forecasts }));
    await untilStatus(chain, '/previsioni', 200);
    const plain = await raw(`${chain.running.origin}/previsioni`);
    expect(plain.bytes.length).toBeGreaterThan(200_000);
    const url = `${chain.running.origin}/previsioni`;
    for (const [encoding, unpack] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      // Until the compressed form is ready the answer has no Content-Encoding, so the poll sees
      // undefined and asks again. The body is fetched by a further request, which gets the
      // compressed form because the copy has not changed since.
      await expect.poll(async () => (await raw(url, { 'accept-encoding': encoding })).headers['content-encoding'], { timeout: 5000 }).toBe(encoding);
      expect(unpack((await raw(url, { 'accept-encoding': encoding })).bytes).equals(plain.bytes)).toBe(true);
    }
  });

  it('serve the wind file byte for byte under its own charset', async () => {
    for (const charset of [undefined, 'utf-8']) {
      // Fixed stations: the modelled readings drift from one request to the next.
      const stations = [{ id: 17, name: "Rialto - Ca' Farsetti", value: '3.2 m/s NE', latDDN: '45.436432', lonDDE: '12.333535' }];
      // Without a charset the key is left out altogether, so that the simulator uses its own
      // default; the second pass names utf-8. The two passes thus check two different content
      // types on the same stations.
      chain = await startChain(oneWindRead, (sim) => sim.control.set('vento', charset === undefined ? { stations } : { stations, charset }));
      await untilStatus(chain, windPath, 200);
      const direct = await fetch(`${chain.sim.origin}${windPath}`);
      const served = await chain.get(windPath);
      // Only the simulator's type is put in lower case, so the service itself is expected to send
      // its type in lower case.
      expect(served.headers.get('content-type')).toBe(direct.headers.get('content-type')?.toLowerCase());
      expect(served.headers.get('access-control-allow-origin')).toBe('*');
      // Compared as bytes because text() decodes everything as UTF-8: two different invalid bytes
      // would both become the replacement character and look equal.
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(await direct.arrayBuffer()))).toBe(true);
      // Each pass starts a chain of its own, so this one is closed here. Clearing the variable
      // keeps afterEach from closing it a second time if the next start fails.
      await chain.close();
      chain = undefined;
    }
  });

  it('serve a wind file with a UTF-8 byte order mark and no charset so that the app reads it as UTF-8', async () => {
    const file = `\ufeff${JSON.stringify([{ ID_stazione: '7', stazione: "Rialto - Ca' Farsetti, più alto", valore: '3.2 m/s NE' }])}`;
    // Base64 carries the file's exact bytes through the control call, including the three of the
    // byte order mark (EF BB BF), and the content type names no charset, which leaves the mark as
    // the only sign of the encoding.
    chain = await startChain(oneWindRead, (sim) =>
      sim.control.set('vento', { bodyBase64: Buffer.from(file, 'utf8').toString('base64'), contentType: 'application/json' }),
    );
    await untilStatus(chain, windPath, 200);
    const served = await chain.get(windPath);
    expect(served.headers.get('content-type')).toBe('application/json');
    const bytes = new Uint8Array(await served.arrayBuffer());
    expect(Buffer.from(bytes).equals(Buffer.from(file, 'utf8'))).toBe(true);
    // The app's decode of the served bytes under the served type.
    const read = [...objectsOf(parseJson(bytes, served.headers.get('content-type')))].map((row) => Stazione._fromJson(row));
    // The ù of "più" shows a wrong decoding: its UTF-8 bytes C3 B9 read as Latin-1 would give
    // "Ã¹". The id goes in as the string '7' and comes out as a number.
    expect(read.map(({ id, name }) => ({ id, name }))).toEqual([{ id: 7, name: "Rialto - Ca' Farsetti, più alto" }]);
  });

  it('limit each client to its rate, /health aside', async () => {
    // Long periods: a busy machine's slow reads do not make the feeds old and /health 503.
    chain = await startChain({ LAGOMARE_RATE_LIMIT: '3', LAGOMARE_POLL_LEVEL_S: '60', LAGOMARE_POLL_FORECAST_S: '60', LAGOMARE_POLL_WIND_S: '60' });
    // Waits on /health because it is not counted: waiting on any limited route would use up some
    // of the three requests before the test begins.
    await untilStatus(chain, '/health', 200);
    for (let i = 0; i < 5; i++) expect((await chain.get('/health')).status).toBe(200);
    const statuses = [];
    // Sent one after another, so the order of the statuses is certain. Three requests to / use the
    // whole allowance and the fourth, to /marea, is refused, which shows that the count belongs to
    // the client and not to each route.
    for (let i = 0; i < 3; i++) statuses.push((await chain.get('/')).status);
    const refused = await chain.get('/marea');
    expect([...statuses, refused.status]).toEqual([200, 200, 200, 429]);
    const retryS = Number(refused.headers.get('retry-after'));
    expect(retryS > 0 && retryS <= 60 && refused.headers.get('x-ratelimit-reset') === String(retryS)).toBe(true);
    expect([refused.headers.get('cache-control'), (await refused.json()).error]).toEqual(['no-store', `over 3 requests a minute from this address: retry in ${retryS} s`]);
    expect((await chain.get('/health')).status).toBe(200);
  });

  it.each(['/marea', '/previsioni', windPath])('of %s are stored plain, gzip and brotli, each with its own tag', async (path) => {
    // Long periods: no new copy changes the bytes between the requests.
    chain = await startChain({ LAGOMARE_POLL_LEVEL_S: '120', LAGOMARE_POLL_FORECAST_S: '120', LAGOMARE_POLL_WIND_S: '120' });
    await untilStatus(chain, path, 200);
    const url = `${chain.running.origin}${path}`;
    const plain = await raw(url);
    const forms = [
      { accept: undefined, encoding: undefined, unpack: (bytes: Buffer) => bytes },
      { accept: 'gzip', encoding: 'gzip', unpack: gunzipSync },
      { accept: 'gzip, deflate, br, zstd', encoding: 'br', unpack: brotliDecompressSync },
      { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip', unpack: gunzipSync },
      // Codings are case-insensitive.
      { accept: 'GZIP', encoding: 'gzip', unpack: gunzipSync },
      { accept: 'identity', encoding: undefined, unpack: (bytes: Buffer) => bytes },
    ];
    // Keyed by encoding, with undefined for the plain form. The six requests fall on three keys,
    // later ones overwriting earlier ones, so the size of 3 checked at the end means that no two
    // encodings share a tag.
    const tags = new Map<string | undefined, string>();
    for (const { accept, encoding, unpack } of forms) {
      const ask: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
      const answer = await raw(url, ask);
      expect([answer.status, answer.headers['content-encoding'], answer.headers['vary']], accept).toEqual([200, encoding, 'Accept-Encoding']);
      expect(unpack(answer.bytes).equals(plain.bytes), accept).toBe(true);
      const tag = String(answer.headers['etag']);
      tags.set(encoding, tag);
      // A tag anywhere in the list, weak or strong, gets 304 with no body; a list without it, the answer.
      for (const list of [tag, `"other", W/${tag}`, `"a", ${tag}, "b"`, '*']) {
        // Repeats the same Accept-Encoding, since the tag is compared with that of the form this
        // request would get; with another encoding the same tag would not match.
        const again = await raw(url, { ...ask, 'if-none-match': list });
        expect([again.status, again.bytes.length, again.headers['etag'], again.headers['vary']], list).toEqual([304, 0, tag, 'Accept-Encoding']);
      }
      expect((await raw(url, { ...ask, 'if-none-match': '"other", "more"' })).status).toBe(200);
    }
    expect(new Set(tags.values()).size).toBe(3);
    // The gzip form's tag is not the brotli form's: a client holding one does not get a 304 for the other.
    expect((await raw(url, { 'accept-encoding': 'br', 'if-none-match': tags.get('gzip') ?? '' })).status).toBe(200);
  });

  it('carry Vary: Accept-Encoding on errors too, Fastify\'s own among them', async () => {
    // A level read that hangs leaves the service without a copy, hence the 503 for /marea. The
    // path /%zz is not valid percent-encoding, so Fastify refuses it with 400 before any route is
    // chosen.
    chain = await startChain({}, (sim) => sim.control.set('livello', { hang: true }));
    for (const [path, status] of [['/marea', 503], ['/nothing', 404], ['/%zz', 400]] as const) {
      const answer = await raw(`${chain.running.origin}${path}`, { 'accept-encoding': 'gzip' });
      const { vary, 'cache-control': cache, 'access-control-allow-origin': origin, 'x-content-type-options': sniff } = answer.headers;
      expect([answer.status, vary, cache, origin, sniff], path).toEqual([status, 'Accept-Encoding', 'no-store', '*', 'nosniff']);
    }
  });

  it('report reads and answers in the Prometheus format', async () => {
    chain = await startChain();
    await untilStatus(chain, '/marea', 200);
    // A read is counted once its copy is saved, and an answer once it has gone out: both may trail the 200.
    const metrics = async () => (await chain!.get('/metrics')).text();
    // The m flag ties ^ and $ to one line of the metrics text. Counts that polling keeps raising
    // are matched as \d+, while the unmatched ones below must be exactly 1, so an answer counted
    // twice fails.
    await expect.poll(metrics, { timeout: 5000 }).toMatch(/^lagomare_upstream_reads_total\{feed="level",outcome="changed"\} \d+$/m);
    await expect.poll(metrics, { timeout: 5000 }).toMatch(/^lagomare_upstream_read_seconds_count\{feed="wind"\} \d+$/m);
    await expect.poll(metrics, { timeout: 5000 }).toMatch(/^lagomare_http_requests_total\{route="\/marea",status="200"\} \d+$/m);
    // Answers no route gives are counted apart, once each.
    await chain.get('/nothing');
    await chain.get('/marea', { method: 'POST' });
    await expect.poll(metrics, { timeout: 5000 }).toMatch(/^lagomare_http_requests_total\{route="unmatched",status="404"\} 1$/m);
    await expect.poll(metrics, { timeout: 5000 }).toMatch(/^lagomare_http_requests_total\{route="unmatched",status="405"\} 1$/m);
  });

  it('cut off a client that trickles its headers within the 5 s limit', async () => {
    chain = await startChain();
    // Takes five seconds or more by design, which is why the test has its own 15 s timeout in
    // place of Vitest's default of 5 s.
    const { ms, answer } = await trickledHeaders(Number(new URL(chain.running.origin).port), '/marea');
    // The limit, and the second between the server's checks of it (Node's own default is 30 s).
    expect(ms).toBeLessThan(7_000);
    expect(answer).not.toContain('200 OK');
  }, 15_000);
});

describe('an upstream read', () => {
  it("asks with the last copy's tag and date, and a 304 keeps the copy", async () => {
    const seen: Array<Record<string, string | undefined>> = [];
    const portal = createServer((req, res) => {
      seen.push({ etag: req.headers['if-none-match'], since: req.headers['if-modified-since'] });
      // The tag alone decides the 304 here; the date is only recorded, and checked through seen at
      // the end.
      if (req.headers['if-none-match'] === '"v1"') return res.writeHead(304).end();
      res.writeHead(200, { 'content-type': 'application/json', etag: '"v1"', 'last-modified': 'Mon, 21 Dec 2026 00:00:00 GMT' }).end('[]');
    });
    await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(portal.address() as AddressInfo).port}/x.json`;
    const limits = { timeoutMs: 2000, maxBytes: 100 };
    try {
      const first = await readUpstream(url, {}, limits);
      expect(first).toMatchObject({ changed: true, validators: { etag: '"v1"', lastModified: 'Mon, 21 Dec 2026 00:00:00 GMT' } });
      // Narrows the result for TypeScript, which allows validators only on a changed read; the
      // assertion above does not narrow it.
      if (!first.changed) throw new Error('unreachable');
      expect(await readUpstream(url, first.validators, limits)).toEqual({ changed: false });
      // toEqual ignores undefined properties, so {} matches the first request, which carried
      // neither header.
      expect(seen).toEqual([{}, { etag: '"v1"', since: 'Mon, 21 Dec 2026 00:00:00 GMT' }]);
    } finally {
      portal.close();
    }
  });

  // Both bodies pass the 500-byte cap only when counted as they arrive. Four chunks of 200 bytes
  // make 800, though none is too large alone; 10,000 equal bytes gzip to far less than 500, so the
  // count must be of unpacked bytes.
  it.each([
    { name: 'a body sent in chunks, with no length', headers: {}, body: () => Buffer.alloc(200, 0x20), chunks: 4 },
    { name: 'a small gzip body that unpacks past the cap', headers: { 'content-encoding': 'gzip' }, body: () => gzipSync(Buffer.alloc(10_000, 0x20)), chunks: 1 },
  ])('stops $name at the cap', async ({ headers, body, chunks }) => {
    const portal = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', ...headers });
      for (let i = 0; i < chunks; i++) res.write(body());
      res.end();
    });
    await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(portal.address() as AddressInfo).port}/x.json`;
      await expect(readUpstream(url, {}, { timeoutMs: 2000, maxBytes: 500 })).rejects.toMatchObject({ name: 'TooLarge' });
    } finally {
      portal.close();
    }
  });
});

describe('an empty portal file', () => {
  it.each([
    { service: 'previsione', path: '/previsioni', feed: 'forecast', message: 'no extremes' },
    { service: 'vento', path: windPath, feed: 'wind', message: 'no stations' },
  ])('of $service fails the read, and the good copy stays', async ({ service, path, feed, message }) => {
    chain = await startChain({ LAGOMARE_POLL_FORECAST_S: '0.05', LAGOMARE_POLL_WIND_S: '0.05' });
    await untilStatus(chain, path, 200);
    const good = await (await chain.get(path)).text();
    chain.sim.control.set(service, { body: '[]' });
    // lastError is null until a read fails, so this gives undefined and the poll goes on. Checking
    // the message shows that the read failed because the list was empty, not for some other
    // reason.
    const lastError = async () => ((await json(await chain!.get('/health'))) as { feeds: Record<string, { lastError: { message: string } | null }> }).feeds[feed]?.lastError?.message;
    await expect.poll(lastError, { timeout: 5000 }).toBe(message);
    // The good copy is kept: served as it was, or, for the wind, refused as old once three 50 ms periods
    // pass without a good read; never the empty list.
    const served = await chain.get(path);
    if (served.status === 200) expect(await served.text()).toBe(good);
    else expect([feed, served.status]).toEqual(['wind', 503]);
  });
});
