/*
 * Checks the /astronomica answers of one service, started once for all the tests and closed at the
 * end. An answer is looked at in two ways: as raw JSON, for the offsets written in its times, and
 * through astronomicaFromJson, for instants and heights to calculate with. Instants are BigInt
 * microseconds, so the clock changes do not disturb the sums. The curve and the extremes are also
 * held against each other, which catches an error in either without a table of expected heights.
 * The datum test starts a second service beside the shared one and compares the two.
 */
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { astronomicaFromJson, type AstronomicalTide } from '../../common/astronomica';
import { everyAnswer } from './forms';
import { json, startChain, type Chain } from './test_helpers/service';

let chain: Chain;

beforeAll(async () => {
  // The tests send many requests from one address, so the limit is set far above what they need.
  chain = await startChain({ LAGOMARE_RATE_LIMIT: '100000' });
});

afterAll(() => chain.close());

const minuteMicros = 60_000_000n;
/**
 * Takes "+02:00" from "2027-07-05T00:00:00+02:00"; it relies on a numeric offset, as a final "Z"
 * would yield part of the time.
 */
const offsetOf = (iso: string) => iso.slice(-6);

async function week(query: string): Promise<{ raw: { estremi: Array<{ data_iso: string }>; curva: { inizio_iso: string } }; tide: AstronomicalTide }> {
  const answer = await chain.get(`/astronomica?${query}`);
  expect(answer.status).toBe(200);
  const raw = (await json(answer)) as { estremi: Array<{ data_iso: string }>; curva: { inizio_iso: string } };
  return { raw, tide: astronomicaFromJson(raw) };
}

/**
 * Between two extremes the tide only rises or only falls: every curve point lies between their heights;
 * and the curve peaks where the extremes are, within a step.
 */
function expectCurveThroughExtremes(tide: AstronomicalTide) {
  // Point i lies i steps after the start: with 10-minute steps, point 6 is one hour in.
  const at = (i: number) => tide.start.micros + BigInt(i) * tide.stepMicros;
  const hour = 60n * minuteMicros;
  for (const extreme of tide.extremes) {
    // Two hours either side hold at most 24 points of a 10-minute curve, few enough to leave out
    // the next extreme, some six hours away. Near the ends of the curve there are fewer.
    const near = tide.levels.map((cm, i) => ({ cm, i })).filter(({ i }) => at(i) > extreme.time.micros - 2n * hour && at(i) < extreme.time.micros + 2n * hour);
    // Whole centimetres: a flat top spans several points, and the extreme lies among them.
    const peak = extreme.kind === 'max' ? Math.max(...near.map((p) => p.cm)) : Math.min(...near.map((p) => p.cm));
    // If the peak height stands at 06:00, 06:10 and 06:20, the extreme may fall anywhere from
    // 05:50 to 06:30.
    const top = near.filter((p) => p.cm === peak).map((p) => at(p.i));
    const within = extreme.time.micros >= top[0]! - tide.stepMicros && extreme.time.micros <= top.at(-1)! + tide.stepMicros;
    expect(within, `curve's ${extreme.kind} near ${extreme.time.micros}`).toBe(true);
  }
  // Takes neighbours in pairs, so points before the first extreme and after the last are not
  // checked here.
  for (let k = 0; k + 1 < tide.extremes.length; k++) {
    const [a, b] = [tide.extremes[k]!, tide.extremes[k + 1]!];
    expect(a.kind, `${k}`).not.toBe(b.kind);
    // Either of the two may be the higher, and one centimetre is allowed for rounding: extremes of
    // 80 and -10 admit points from -11 to 81.
    const low = Math.min(a.level, b.level) - 1;
    const high = Math.max(a.level, b.level) + 1;
    tide.levels.forEach((cm, i) => {
      if (at(i) >= a.time.micros && at(i) <= b.time.micros) expect(cm >= low && cm <= high, `point ${i} between extremes ${k} and ${k + 1}`).toBe(true);
    });
  }
}

describe('/astronomica', () => {
  it('gives a summer week on Rome\'s summer clock: ordered extremes, an unbroken 10-minute curve through them', async () => {
    const { raw, tide } = await week('da=2027-07-05&giorni=7');
    expect(raw.curva.inizio_iso).toBe('2027-07-05T00:00:00+02:00');
    expect(tide.stepMicros).toBe(10n * minuteMicros);
    // Six points an hour make 1008. The end is left out: the last point is 23:50 on the seventh
    // day.
    expect(tide.levels).toHaveLength(7 * 24 * 6);
    // Semi-diurnal: about four extremes a day, each on the week's days and to the minute.
    expect(tide.extremes.length).toBeGreaterThanOrEqual(7 * 3);
    expect(raw.estremi.every((e) => /^2027-07-(0[5-9]|1[01])T\d{2}:\d{2}:00\+02:00$/.test(e.data_iso))).toBe(true);
    expect(tide.levels.every((cm) => cm > -60 && cm < 130)).toBe(true);
    expect([tide.datumCm, tide.datumSource]).toEqual([33, 'setting']);
    expect(tide.attribution).toContain('TICON-4');
    expectCurveThroughExtremes(tide);
  });

  it('gives a week across the October change with each instant\'s own offset and a 25-hour Sunday', async () => {
    const { raw, tide } = await week('da=2027-10-28&giorni=7');
    expect(raw.curva.inizio_iso).toBe('2027-10-28T00:00:00+02:00');
    // Summer time ends at 01:00 UTC on Sunday 31 October 2027.
    const change = BigInt(Date.UTC(2027, 9, 31, 1)) * 1000n;
    // 169 hours instead of 168, so 1014 points; a curve built from 24-hour days would be six
    // short.
    expect(tide.levels).toHaveLength((7 * 24 + 1) * 6);
    // The end, itself not a point, is midnight in Rome on 4 November, which in winter time is
    // 23:00 UTC the day before. Date.UTC counts months from 0, so 10 is November.
    expect(tide.start.micros + BigInt(tide.levels.length) * tide.stepMicros).toBe(BigInt(Date.UTC(2027, 10, 3, 23)) * 1000n);
    raw.estremi.forEach((e, i) => expect(offsetOf(e.data_iso), e.data_iso).toBe(tide.extremes[i]!.time.micros < change ? '+02:00' : '+01:00'));
    // Both offsets must occur, or the check above would have covered one side of the change only.
    expect(new Set(raw.estremi.map((e) => offsetOf(e.data_iso)))).toEqual(new Set(['+02:00', '+01:00']));
    expectCurveThroughExtremes(tide);
  });

  it('answers the first and last dates, and today for a week by default', async () => {
    // The second query runs on to 30 January 2101: the last date limits where a period starts, not
    // where it ends.
    for (const query of ['da=1990-01-01&giorni=1', 'da=2100-12-31&giorni=31']) expect((await chain.get(`/astronomica?${query}`)).status, query).toBe(200);
    // The en-CA format gives year-month-day, the form that da takes, and the zone makes it Rome's
    // date, not the machine's.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
    const answer = await chain.get('/astronomica');
    const body = (await json(answer)) as { da: string; giorni: number };
    expect([body.da, body.giorni]).toEqual([today, 7]);
    // Today's answer ends with the day.
    expect(Number(/max-age=(\d+)/.exec(answer.headers.get('cache-control') ?? '')?.[1])).toBeLessThanOrEqual(3600);
  });

  // The dates 1989-12-31 and 2101-01-01 lie one day outside the range, as 0 and 32 do for giorni.
  // 2027 is no leap year, so its 29 February must not roll over into March. The patterns starting
  // with ^ also check that the message opens with the right parameter.
  it.each([
    ['giorno=3', /unknown parameter/],
    ['da=2027-07-05&extra=', /unknown parameter/],
    ['da=2027-07-05&da=2027-07-06', /twice/],
    ['da=', /^da must/],
    ['da=1989-12-31', /^da must/],
    ['da=2101-01-01', /^da must/],
    ['da=2027-02-29', /^da must/],
    ['da=2027-7-5', /^da must/],
    ['da=05/07/2027', /^da must/],
    ['giorni=0', /^giorni must/],
    ['giorni=32', /^giorni must/],
    ['giorni=7.5', /^giorni must/],
    ['giorni=07', /^giorni must/],
    ['giorni=-1', /^giorni must/],
    ['giorni=', /^giorni must/],
  ])('refuses ?%s with 400 and a message', async (query, message) => {
    const answer = await chain.get(`/astronomica?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // A refusal must carry the same common headers as any other answer.
    for (const [name, value] of Object.entries(everyAnswer)) expect(answer.headers.get(name), name).toBe(value);
    expect(((await json(answer)) as { error: string }).error).toMatch(message);
  });

  it('is the same bytes and tag each time, cached for an hour, 304 on its tag, gzip with a tag of its own', async () => {
    // Fixed dates keep the result independent of the day the test runs; these three include the
    // March clock change.
    const url = '/astronomica?da=2027-03-27&giorni=3';
    const [first, second] = [await chain.get(url), await chain.get(url)];
    const tag = first.headers.get('etag');
    expect(tag).toMatch(/^".+"$/);
    expect([second.headers.get('etag'), first.headers.get('cache-control')]).toEqual([tag, 'public, max-age=3600']);
    const body = await first.text();
    expect(await second.text()).toBe(body);
    expect((await chain.get(url, { headers: { 'if-none-match': tag! } })).status).toBe(304);
    const raw = (headers: Record<string, string>) =>
      new Promise<{ tag: string | undefined; bytes: Buffer }>((resolve, reject) => {
        // Node's plain get adds no Accept-Encoding and hands over the bytes as sent, while fetch
        // asks for compression itself and unpacks the body unseen.
        get(`${chain.running.origin}${url}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ tag: res.headers.etag, bytes: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const [plain, gzip] = [await raw({}), await raw({ 'accept-encoding': 'gzip' })];
    expect(plain.bytes.toString('utf8')).toBe(body);
    expect(gzip.tag).not.toBe(plain.tag);
    // Different bytes under a different tag, yet the same body once unpacked.
    expect(gunzipSync(gzip.bytes).toString('utf8')).toBe(body);
  });

  it('raises every height by the datum set, and /health says which datum is in use and why', async () => {
    const url = '/astronomica?da=2027-01-10&giorni=2';
    const base = astronomicaFromJson(await json(await chain.get(url)));
    const raised = await startChain({ LAGOMARE_ASTRO_DATUM_CM: '40' });
    try {
      const tide = astronomicaFromJson(await json(await raised.get(url)));
      expect(tide.datumCm).toBe(40);
      // 40 less the shared service's 33 is 7. The shift is a whole number of centimetres, so
      // rounding cannot make a point differ by 6 or 8.
      expect(tide.levels.map((cm, i) => cm - base.levels[i]!).every((d) => d === 7)).toBe(true);
      // The datum moves heights only, so the times of the extremes must stay the same.
      expect(tide.extremes.map((e) => [e.time.micros, e.level - 7])).toEqual(base.extremes.map((e) => [e.time.micros, e.level]));
      expect(await json(await raised.get('/health'))).toMatchObject({ astronomica: { datumCm: 40, source: 'setting' } });
    } finally {
      // This service is the test's own; afterAll closes just the shared one.
      await raised.close();
    }
  });
});
