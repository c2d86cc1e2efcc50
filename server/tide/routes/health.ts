import type { FastifyPluginAsync } from 'fastify';
import { copyAgeS } from '../feeds_plugin';
import { noStore } from '../forms';
import type { Poller } from '../poller';
import { romeIso } from '../source_time';
import type { Datum } from '../astronomy/datum';
import type { History } from '../history/history';

/**
 * GET /health: each feed's state, 200 when all three may be served, 503 otherwise, with the reason of a
 * level that may not, the astronomical tide's zero in use, and the history's state (which never makes
 * it 503: the live routes answer without it). A load balancer polls it from one address, so it is not
 * rate limited.
 */
export const healthRoute: FastifyPluginAsync<{ datum: () => Datum; history: History }> = async (app, { datum, history }) => {
  const { level, forecast, wind } = app.feeds;
  app.get('/health', { config: { rateLimit: false } }, async (_request, reply) => {
    const now = Date.now();
    const report = (poller: Poller<unknown>, ok: boolean, extra: Record<string, unknown> = {}) => {
      const ageS = copyAgeS(poller, now);
      const readAt = poller.copy?.readAt;
      return {
        ok,
        lastGoodRead: readAt === undefined ? null : romeIso(readAt),
        ageS: ageS === undefined ? null : Math.round(ageS),
        // A saved copy whose read time lay ahead of the clock: its age cannot be told.
        ...(poller.copy !== undefined && readAt === undefined ? { ageUnknown: true } : {}),
        lastError: poller.lastError === undefined ? null : { ...poller.lastError, at: romeIso(poller.lastError.at) },
        ...extra,
      };
    };
    const levelReason = level.reason(now);
    const answer = level.poller.value;
    const issuedMs = forecast.poller.value?.issuedMs;
    const stale = forecast.isStale(now);
    const feeds = {
      level: report(level.poller, levelReason === undefined, {
        station: answer?.station ?? null,
        reading: answer?.readingIso ?? null,
        skipped: answer?.skipped ?? [],
        ...(levelReason === undefined ? {} : { reason: levelReason }),
      }),
      forecast: report(forecast.poller, forecast.isFresh(now) && !stale, {
        issued: issuedMs === undefined ? null : romeIso(issuedMs),
        stale,
      }),
      wind: report(wind.poller, wind.isFresh(now)),
    };
    const ok = Object.values(feeds).every((feed) => feed.ok);
    const { cm, source } = datum();
    const store = history.status();
    // Whether writes land: a full disk still reads, so the store's last call alone would flicker. The
    // failure's name and time only: its message may name the file or the server.
    const { lastError, lastGoodWriteMs } = store;
    const historyState = {
      engine: store.engine,
      ok: lastError === undefined || (lastGoodWriteMs !== undefined && lastGoodWriteMs > lastError.atMs),
      lastGoodWrite: lastGoodWriteMs === undefined ? null : romeIso(lastGoodWriteMs),
      lastError: lastError === undefined ? null : { name: lastError.name, at: romeIso(lastError.atMs) },
    };
    return noStore(reply, ok ? 200 : 503, { ok, feeds, astronomica: { datumCm: cm, source }, history: historyState });
  });
};
