import type { FastifyBaseLogger } from 'fastify';
import { datumInUse, type Datum } from './astronomy/datum';
import type { History } from './history/history';

// The astronomical tide's zero from the measured levels: worked out from the last 30 days of the chosen
// station's history once a day, in the background, so that /astronomica and /health only read a value.
// Until the history spans 14 days, or while it cannot be read, the setting's stands.

const dayMs = 86_400_000;
const windowMs = 30 * dayMs;
// After a failed attempt (the store down), the next one waits this.
const retryMs = 10 * 60_000;

export function calibratedDatum(history: History, settingCm: number, stationId: () => string | undefined, log: FastifyBaseLogger): () => Datum {
  let datum = datumInUse(settingCm);
  let nextMs = -Infinity;
  let working = false;

  async function recompute(now: number): Promise<void> {
    const id = stationId();
    // Until the level's first read chooses the station, each call asks again: that costs no query.
    if (id === undefined) return;
    try {
      const readings = await history.readings(id, now - windowMs, now);
      const next = datumInUse(settingCm, readings.map((r) => ({ ms: r.atMs, cm: r.cm })));
      if (next.cm !== datum.cm || next.source !== datum.source) log.info({ datumCm: next.cm, source: next.source, station: id }, 'astronomical datum');
      datum = next;
      nextMs = now + dayMs;
    } catch {
      // The history's own status says why; the datum in use stays.
      nextMs = now + retryMs;
    }
  }

  return () => {
    const now = Date.now();
    if (now >= nextMs && !working) {
      working = true;
      void recompute(now).finally(() => {
        working = false;
      });
    }
    return datum;
  };
}
