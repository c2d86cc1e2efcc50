import { findStation, readStoricoQuery, storicoBody, storicoWindow } from '../../server/tide/routes/storico';
import type { IssuedExtreme, StoredReading } from '../../server/tide/history/history';
import { stationCm, stations } from '../portal/livello';
import { answerOf } from './from_portal';
import { json, type Service } from '../core/simulated_service';
import { extremes } from '../tide_model';

// The tide service's memory as the simulator plays it: the model's readings every 10 minutes, as the
// simulated portal publishes them, and a forecast issued every 12 hours, each the model's extremes of
// the 48 hours after it. Answered by the service's own route code.

const slotMs = 600_000;
const issueEveryMs = 12 * 3_600_000;
const issueHours = 48;

const named = stations.map(([id, name, abbr, , , offsetCm]) => ({ id, name, abbr, offsetCm }));

/** The issues made within the window, each with its extremes that fall inside it. */
function issuedExtremes(fromMs: number, toMs: number): IssuedExtreme[] {
  const issued: IssuedExtreme[] = [];
  for (let issuedMs = Math.ceil(fromMs / issueEveryMs) * issueEveryMs; issuedMs <= toMs; issuedMs += issueEveryMs) {
    for (const e of extremes(issuedMs, issueHours)) {
      if (e.ms >= fromMs && e.ms <= toMs) issued.push({ issuedMs, atMs: e.ms, kind: e.kind, cm: e.cm });
    }
  }
  return issued;
}

/**
 * GET /storico: the chosen station's (Punta Salute's, or `stazione`'s) last `ore` hours. Parameters:
 * `now` (ms since 1970) for the answer's time; `empty` for a history that holds the station and nothing
 * of the window; `unavailable` for the service's answer while its store cannot be read (503).
 */
export const storico: Service = {
  name: 'storico',
  matches: (path) => path === '/storico',
  answer: (path, params, search = '') => {
    if (params.unavailable === true) return { ...json({ error: 'the history cannot be read (HistoryUnavailable)' }), status: 503 };
    const query = readStoricoQuery(`${path}${search}`);
    if ('error' in query) return { ...json({ error: query.error }), status: 400 };
    const station = findStation(query.stazione ?? named[0]!.id, named) as (typeof named)[number] | undefined;
    if (station === undefined) return { ...json({ error: 'stazione names no station the history holds' }), status: 400 };
    const { fromMs, toMs } = storicoWindow(query.ore, typeof params.now === 'number' ? params.now : Date.now());
    const readings: StoredReading[] = [];
    if (params.empty !== true) {
      for (let atMs = Math.ceil(fromMs / slotMs) * slotMs; atMs <= toMs; atMs += slotMs) readings.push({ atMs, cm: stationCm(station.offsetCm, atMs) });
    }
    const issued = params.empty === true ? [] : issuedExtremes(fromMs, toMs);
    return answerOf(storicoBody({ station, ore: query.ore, toMs, readings, extremes: issued }));
  },
};
