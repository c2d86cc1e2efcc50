import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Simulator } from '../../sim/server';
import { withSimulator } from './test_support';

let sim: Simulator;
let getJson: (url: string) => Promise<unknown>;

beforeEach(async () => {
  sim = await withSimulator();
  ({ getJson } = await import('./http'));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await sim.close();
});

const quoted = (text: string, encoding: BufferEncoding) => Buffer.from(JSON.stringify(text), encoding);
const fromBytes = (...bytes: number[]) => Buffer.from([0x22, ...bytes, 0x22]);

it.each<[string, string, Buffer, string]>([
  ['UTF-8', 'application/json; charset=utf-8', quoted('Città €', 'utf8'), 'Città €'],
  ['UTF-8 in capitals, quoted', 'application/json; Charset="UTF-8"', quoted('più', 'utf8'), 'più'],
  ['UTF-8 with a byte order mark', 'application/json; charset=utf-8', Buffer.from('\ufeff"è"', 'utf8'), 'è'],
  ['ISO-8859-1', 'application/json; charset=ISO-8859-1', quoted('Città', 'latin1'), 'Città'],
  ['ISO-8859-1 as Latin-1, not windows-1252', 'application/json; charset=iso-8859-1', fromBytes(0x80, 0x9f), '\x80\x9f'],
  ['no charset as Latin-1', 'application/json', quoted('Località', 'latin1'), 'Località'],
  ['no Content-Type parameters at all as Latin-1', 'text/plain', fromBytes(0xe0), 'à'],
  ['an unknown charset as Latin-1', 'application/json; charset=x-nonsense', quoted('ù', 'latin1'), 'ù'],
  ['ISO-8859-15', 'application/json; charset=ISO-8859-15', fromBytes(0xa4), '€'],
  ['UTF-16LE', 'application/json; charset=utf-16le', quoted('Città', 'utf16le'), 'Città'],
])('decodes %s', async (_what, contentType, bytes, expected) => {
  sim.control.set('marea', { bodyBase64: bytes.toString('base64'), contentType });
  await expect(getJson(`${sim.origin}/marea`)).resolves.toBe(expected);
});

it.each<[string, Buffer]>([
  ['a lone continuation byte', fromBytes(0x80)],
  ['a truncated sequence', fromBytes(0xc3)],
  ['an overlong form', fromBytes(0xc0, 0xaf)],
  ['an encoded surrogate', fromBytes(0xed, 0xa0, 0x80)],
])('fails with FormatFailure for UTF-8 with %s', async (_what, bytes) => {
  sim.control.set('marea', { bodyBase64: bytes.toString('base64'), contentType: 'application/json; charset=utf-8' });
  await expect(getJson(`${sim.origin}/marea`)).rejects.toMatchObject({ name: 'FormatFailure' });
});
