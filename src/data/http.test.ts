/*
 * Runs getJson against a local simulator whose next answer is set by hand, and checks what comes
 * out: the decoded value, or a FeedFailure of the right name. The groups follow a read's path:
 * charset decoding, refusal of broken bytes, the time limit and the cap on the body. A fault is
 * set on the simulator before the read that meets it. The gzip cases start a small server of their
 * own, because they need to control the packed bytes and their headers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sim/core/control';
import type { Simulator } from '../../sim/core/http_server';
import { bodyCapBytes } from '../../common/facts/lagoon';
import { decode } from '../../common/decode';
import { timeLimitMs } from './http';
import { withSimulator } from './test_helpers/simulator';

let sim: Simulator;
let getJson: (url: string) => Promise<unknown>;

beforeEach(async () => {
  sim = await withSimulator();
  ({ getJson } = await import('./http'));
});

afterEach(async () => {
  // Real timers come back before the close, so that a fake clock from a time limit test reaches
  // neither the close nor the next test.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await sim.close();
});

/**
 * The text becomes a JSON string literal, so the read's result is the text itself and any
 * difference comes from the decoding.
 */
const quoted = (text: string, encoding: BufferEncoding) => Buffer.from(JSON.stringify(text), encoding);
/**
 * 0x22 is the double quote: the bytes between are put inside a JSON string as they are, which lets
 * a case hold sequences no encoder would write.
 */
const fromBytes = (...bytes: number[]) => Buffer.from([0x22, ...bytes, 0x22]);
const c1Bytes = Array.from({ length: 32 }, (_, i) => 0x80 + i);
// The standard table's 27 characters; 0x81, 0x8D, 0x8F, 0x90 and 0x9D are undefined and stay themselves.
const windows1252C1 = String.fromCharCode(
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
);

// The web's TextDecoder takes the label iso-8859-1 to mean windows-1252, which would turn 0x80
// into the euro sign; the Latin-1 case with 0x80 and 0x9F guards against that. A byte order mark
// decides for UTF-8 when the charset is missing or unknown.
it.each<[string, string, Buffer, string]>([
  ['UTF-8', 'application/json; charset=utf-8', quoted('Città €', 'utf8'), 'Città €'],
  ['UTF-8 in capitals, quoted', 'application/json; Charset="UTF-8"', quoted('più', 'utf8'), 'più'],
  ['UTF-8 with a byte order mark', 'application/json; charset=utf-8', Buffer.from('\ufeff"è"', 'utf8'), 'è'],
  ['a UTF-8 byte order mark with no charset as UTF-8', 'application/json', Buffer.from('\ufeff"Città €"', 'utf8'), 'Città €'],
  ['a UTF-8 byte order mark with an unknown charset as UTF-8', 'application/json; charset=x-nonsense', Buffer.from('\ufeff"è"', 'utf8'), 'è'],
  ['US-ASCII', 'application/json; charset=US-ASCII', quoted('Venezia', 'ascii'), 'Venezia'],
  ['ISO-8859-1', 'application/json; charset=ISO-8859-1', quoted('Città', 'latin1'), 'Città'],
  ['ISO-8859-1 as Latin-1, not windows-1252', 'application/json; charset=iso-8859-1', fromBytes(0x80, 0x9f), '\x80\x9f'],
  ['no charset as Latin-1', 'application/json', quoted('Località', 'latin1'), 'Località'],
  ['no Content-Type parameters at all as Latin-1', 'text/plain', fromBytes(0xe0), 'à'],
  ['an unknown charset as Latin-1', 'application/json; charset=x-nonsense', quoted('ù', 'latin1'), 'ù'],
  ['ISO-8859-15', 'application/json; charset=ISO-8859-15', fromBytes(0xa4), '€'],
  ['UTF-16LE', 'application/json; charset=utf-16le', quoted('Città', 'utf16le'), 'Città'],
  ['windows-1252 by its own table in 0x80-0x9F', 'application/json; charset=windows-1252', fromBytes(...c1Bytes), windows1252C1],
  ['cp1252, quotes and all', 'application/json; charset=CP1252', Buffer.from('"Ca\x92 d\x92Oro \x80"', 'latin1'), 'Ca\u2019 d\u2019Oro \u20ac'],
])('decodes %s', async (_what, contentType, bytes, expected) => {
  // Base64 carries the exact bytes to the simulator, including those that are not valid UTF-8.
  sim.control.set('marea', { bodyBase64: bytes.toString('base64'), contentType });
  await expect(getJson(`${sim.origin}/marea`)).resolves.toBe(expected);
});

it('decodes Latin-1 alike natively and by hand, every byte value as its own code point', () => {
  const every = Array.from({ length: 256 }, (_, byte) => byte);
  // Without a byte of 0x80-0x9F a body is decoded natively, with one by hand.
  const native = every.filter((byte) => byte < 0x80 || byte > 0x9f);
  // Both lists go through the named charset and through none, since a body without a charset falls
  // back to Latin-1 as well.
  for (const [bytes, charset] of [
    [every, 'iso-8859-1'],
    [native, 'iso-8859-1'],
    [every, undefined],
    [native, undefined],
  ] as const) {
    expect(decode(Uint8Array.from(bytes), charset)).toBe(String.fromCharCode(...bytes));
  }
});

// The bytes sit inside proper quotes, so the encoding is the sole thing wrong. A lenient decoder
// would put U+FFFD in their place and give a valid JSON string, so these cases hold the decoder to
// strict UTF-8.
it.each<[string, Buffer]>([
  ['a lone continuation byte', fromBytes(0x80)],
  ['a truncated sequence', fromBytes(0xc3)],
  ['an overlong form', fromBytes(0xc0, 0xaf)],
  ['an encoded surrogate', fromBytes(0xed, 0xa0, 0x80)],
])('fails with FormatFailure for UTF-8 with %s', async (_what, bytes) => {
  sim.control.set('marea', { bodyBase64: bytes.toString('base64'), contentType: 'application/json; charset=utf-8' });
  await expect(getJson(`${sim.origin}/marea`)).rejects.toMatchObject({ name: 'FormatFailure' });
});

// In the third case the mark picks UTF-8, where 0xE0 followed by a quote is a broken sequence; as
// Latin-1 the same byte would read as à. In the last the named Latin-1 wins, so the mark turns
// into three ordinary characters before the quote and the JSON no longer parses.
it.each<[string, string, Buffer]>([
  ['US-ASCII with a byte above 0x7F', 'application/json; charset=us-ascii', fromBytes(0x41, 0xe0)],
  ['ASCII with a byte above 0x7F', 'application/json; charset=ascii', fromBytes(0x80)],
  ['a byte order mark before invalid UTF-8', 'application/json', Buffer.from([0xef, 0xbb, 0xbf, 0x22, 0xe0, 0x22])],
  ['Latin-1 named, byte order mark and all', 'application/json; charset=iso-8859-1', Buffer.from('\ufeff"è"', 'utf8')],
])('fails with FormatFailure for %s', async (_what, contentType, bytes) => {
  sim.control.set('marea', { bodyBase64: bytes.toString('base64'), contentType });
  await expect(getJson(`${sim.origin}/marea`)).rejects.toMatchObject({ name: 'FormatFailure' });
});

describe('the time limit', () => {
  it.each<[string, Fault]>([
    ['no answer at all', { hang: true }],
    ['headers and then no body', { headersOnly: true }],
  ])('ends a read that gets %s as a ClientFailure once the limit has passed, not before', async (_what, fault) => {
    // Just these two are faked: setImmediate and the sockets must keep running for the request to
    // reach the simulator.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.control.set('marea', fault);
    let outcome: unknown;
    // The outcome is stored instead of awaited, so that the test can see that the read is still
    // pending; the second handler also keeps the rejection from going unhandled.
    const read = getJson(`${sim.origin}/marea`).then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = error),
    );
    // Real turns of the event loop, not timer ticks, until the simulator has the request.
    while (sim.control.log.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // At 19,999 ms the read must still be open; the one millisecond after it fires the abort.
    await vi.advanceTimersByTimeAsync(timeLimitMs - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect(outcome).toMatchObject({ name: 'ClientFailure' });
  });

  it('leaves a read that is done before it alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.control.set('marea', { body: '[1]' });
    await expect(getJson(`${sim.origin}/marea`)).resolves.toEqual([1]);
    // No timer left shows that getJson clears its limit on success too; otherwise each finished
    // read would leave one running for 20 s.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the body cap', () => {
  // The count includes the two quotes, so a body of n bytes reads as a string of n - 2 characters.
  const stringOf = (bytes: number) => Buffer.from(`"${'a'.repeat(bytes - 2)}"`);

  it('reads a body of exactly the cap', async () => {
    sim.control.set('marea', { bodyBase64: stringOf(bodyCapBytes).toString('base64') });
    await expect(getJson(`${sim.origin}/marea`)).resolves.toHaveLength(bodyCapBytes - 2);
  });

  // The endless body has no end to wait for, so the read can finish only by counting the bytes and
  // giving up past the cap.
  it.each<[string, Fault]>([
    ['one byte over the cap', { bodyBase64: stringOf(bodyCapBytes + 1).toString('base64') }],
    ['without end', { endlessBody: true }],
  ])('fails a body %s with FormatFailure', async (_what, fault) => {
    sim.control.set('marea', fault);
    await expect(getJson(`${sim.origin}/marea`)).rejects.toMatchObject({ name: 'FormatFailure' });
  });

  // A gzip body declares its packed length, a few kilobytes here: only counting what it unpacks to finds
  // the cap.
  it.each<[string, number, (read: Promise<unknown>) => Promise<unknown>]>([
    ['reads a gzip body that unpacks to exactly the cap', bodyCapBytes, (read) => expect(read).resolves.toHaveLength(bodyCapBytes - 2)],
    ['fails a gzip body that unpacks one byte past the cap', bodyCapBytes + 1, (read) => expect(read).rejects.toMatchObject({ name: 'FormatFailure' })],
    ['fails a gzip bomb of 50 MB declared as some 51 KB', 50 * 1024 * 1024, (read) => expect(read).rejects.toMatchObject({ name: 'FormatFailure' })],
  ])('%s', async (_what, unpacked, outcome) => {
    const packed = gzipSync(stringOf(unpacked));
    // Holds the premise of these cases: 50 MB of one repeated letter packs to some 51 KB, so the
    // declared length gives no hint of the real size.
    expect(packed.byteLength).toBeLessThan(60_000);
    const portal = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': packed.byteLength });
      response.end(packed);
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address for
    // the request.
    await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
    try {
      await outcome(getJson(`http://127.0.0.1:${(portal.address() as AddressInfo).port}/marea`));
    } finally {
      // The server's close calls back once its connections have ended, and one kept alive or left
      // by a cancelled read could hold it up, so they are cut first.
      portal.closeAllConnections();
      await new Promise((resolve) => portal.close(resolve));
    }
  });
});
