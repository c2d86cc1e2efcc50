import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { isNamed, type Body, type StationNames } from '../feeds';
import { formsOf, noStore, sendForms, type Forms } from '../forms';
import type { Recorder } from '../recorder';
import type { Settings } from '../settings';
import { romeIso } from '../source_time';
import { HistoryFailure, type IssuedExtreme, type StoredReading } from '../history/history';

// What the history remembers of one station: its readings of the last hours and the forecasts issued
// meanwhile, so that a client draws what was foreseen beside what happened. An answer is made again only
// once a newer reading or an issue has landed; until then every request gets its stored forms.

const defaultHours = 24;
const maxHours = 168;
const maxAgeS = 60;
const keptAnswers = 128;
const hourMs = 3_600_000;

type Query = { stazione: string | undefined; ore: number } | { error: string };

/** The query as written: each parameter once, none but these two, so no spelling is silently ignored. */
export function readStoricoQuery(url: string): Query {
  const mark = url.indexOf('?');
  const params = new URLSearchParams(mark === -1 ? '' : url.slice(mark + 1));
  const names = [...params.keys()];
  if (names.some((name) => name !== 'stazione' && name !== 'ore')) return { error: 'unknown parameter: only stazione and ore are read' };
  if (new Set(names).size !== names.length) return { error: 'a parameter is given twice' };
  const stazione = params.get('stazione') ?? undefined;
  if (stazione !== undefined && (stazione.trim() === '' || stazione.length > 100)) return { error: 'stazione must be a station id or name' };
  const ore = params.get('ore');
  if (ore === null) return { stazione, ore: defaultHours };
  if (!/^[1-9]\d{0,2}$/.test(ore) || Number(ore) > maxHours) return { error: `ore must be a whole number from 1 to ${maxHours}` };
  return { stazione, ore: Number(ore) };
}

/** The station a query names: by id, leading zeros aside, or by name or short name, any case. */
export function findStation(wanted: string, stations: readonly StationNames[]): StationNames | undefined {
  return stations.find((s) => isNamed(s.id, [s.name, s.abbr], wanted));
}

export interface StoricoContent {
  station: { id: string; name: string };
  ore: number;
  /** The window's end: the answer's time (ms since 1970, whole seconds). */
  toMs: number;
  readings: readonly StoredReading[];
  extremes: readonly IssuedExtreme[];
}

/** The window of `ore` hours ending at `nowMs`, to the second as every time served. */
export function storicoWindow(ore: number, nowMs: number): { fromMs: number; toMs: number } {
  const toMs = Math.floor(nowMs / 1000) * 1000;
  return { fromMs: toMs - ore * hourMs, toMs };
}

/**
 * Rome's ISO form of an instant, as romeIso writes it, with luxon's zone arithmetic once an hour: Rome's
 * offset changes only on a whole hour, and a week's 2016 readings through luxon cost some 40 ms.
 */
function romeIsoByHour(): (ms: number) => string {
  const offsets = new Map<number, string>();
  return (ms) => {
    const hour = Math.floor(ms / hourMs);
    let offset = offsets.get(hour);
    if (offset === undefined) {
      offset = romeIso(hour * hourMs).slice(19);
      offsets.set(hour, offset);
    }
    const sign = offset.startsWith('-') ? -1 : 1;
    const shiftMs = sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6))) * 60_000;
    return `${new Date(Math.floor(ms / 1000) * 1000 + shiftMs).toISOString().slice(0, 19)}${offset}`;
  };
}

export function storicoBody({ station, ore, toMs, readings, extremes }: StoricoContent): Body {
  const romeIso = romeIsoByHour();
  const bytes = Buffer.from(
    JSON.stringify({
      stazione: { id: station.id, nome: station.name },
      ore,
      da_iso: romeIso(toMs - ore * hourMs),
      a_iso: romeIso(toMs),
      letture: readings.map((r) => ({ data_iso: romeIso(r.atMs), cm: Math.round(r.cm) })),
      previsioni: extremes.map((e) => ({ emessa_iso: romeIso(e.issuedMs), data_iso: romeIso(e.atMs), tipo: e.kind, cm: Math.round(e.cm) })),
    }),
  );
  return { bytes, contentType: 'application/json; charset=utf-8', etag: `"${createHash('sha1').update(bytes).digest('base64url')}"` };
}

interface Kept {
  forms: Forms;
  landed: number;
}

/**
 * GET /storico[?stazione=<id or name>][&ore=N]: the station's readings of the last N hours (default 24,
 * the chosen station of /marea) and the forecast extremes issued in that window that fall inside it;
 * 400 for any other query or a station the history does not hold, 503 while the history cannot be read.
 */
export const storicoRoute: FastifyPluginAsync<{ recorder: Recorder; settings: Settings }> = async (app, { recorder, settings }) => {
  const { level } = app.feeds;
  const { history } = recorder;
  // By station and length; the answers being made, so that a burst waits for one read.
  const kept = new LRUCache<string, Kept>({ max: keptAnswers });
  const making = new Map<string, Promise<Kept>>();
  let known: { landed: number; stations: StationNames[] } | undefined;

  /** The stations the history holds, with the level copy's short names. */
  async function stations(): Promise<StationNames[]> {
    if (known?.landed === recorder.landed) return known.stations;
    const inCopy = level.poller.value?.stations ?? [];
    const held = (await history.stations()).map((s) => ({ ...s, abbr: inCopy.find((c) => c.id === s.id)?.abbr }));
    known = { landed: recorder.landed, stations: held };
    return held;
  }

  async function make(station: StationNames, ore: number, landed: number): Promise<Kept> {
    const { fromMs, toMs } = storicoWindow(ore, Date.now());
    const [readings, extremes] = [await history.readings(station.id, fromMs, toMs), await history.forecastExtremes(fromMs, toMs)];
    // Made while requests wait, again at each new reading: compressed off the event loop (brotli's best
    // took 20 ms of it for a day's 15 KB), the plain form served until then.
    return { forms: formsOf(storicoBody({ station, ore, toMs, readings, extremes }), 0), landed };
  }

  app.get('/storico', async (request, reply) => {
    const query = readStoricoQuery(request.url);
    if ('error' in query) return noStore(reply, 400, { error: query.error });
    try {
      const held = await stations();
      const wanted = query.stazione ?? level.poller.value?.stationId ?? settings.stations[0]!;
      const station = findStation(wanted, held);
      if (station === undefined) {
        if (query.stazione === undefined) return noStore(reply, 503, { error: 'no reading of the chosen station held yet' });
        return noStore(reply, 400, { error: 'stazione names no station the history holds' });
      }
      const key = `${station.id}:${query.ore}`;
      const landed = recorder.landed;
      let answer = kept.get(key);
      if (answer?.landed !== landed) {
        let made = making.get(key);
        if (made === undefined) {
          made = make(station, query.ore, landed).finally(() => making.delete(key));
          making.set(key, made);
        }
        answer = await made;
        kept.set(key, answer);
      }
      return sendForms(request, reply, answer.forms, maxAgeS);
    } catch (error) {
      if (!(error instanceof HistoryFailure)) throw error;
      return noStore(reply, 503, { error: `the history cannot be read (${error.name})` });
    }
  });
};
