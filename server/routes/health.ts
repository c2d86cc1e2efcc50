import type { FastifyPluginAsync } from 'fastify';
import { copyAgeS } from '../feeds_plugin';
import { noStore } from '../forms';
import type { Poller } from '../poller';
import type { Datum } from '../tide/astronomy/datum';

/**
 * GET /health: each feed's state, 200 when all three may be served, 503 otherwise, with the reason of a
 * level that may not, and the astronomical tide's zero in use. A load balancer polls it from one address,
 * so it is not rate limited.
 */
export const healthRoute: FastifyPluginAsync<{ datum: () => Datum }> = async (app, { datum }) => {
  const { level, forecast, wind } = app.feeds;
  app.get('/health', { config: { rateLimit: false } }, async (_request, reply) => {
    const now = Date.now();
    const report = (poller: Poller<unknown>, ok: boolean, extra: Record<string, unknown> = {}) => {
      const ageS = copyAgeS(poller, now);
      return {
        ok,
        lastGoodRead: poller.copy === undefined ? null : new Date(poller.copy.readAt).toISOString(),
        ageS: ageS === undefined ? null : Math.round(ageS),
        lastError: poller.lastError === undefined ? null : { ...poller.lastError, at: new Date(poller.lastError.at).toISOString() },
        ...extra,
      };
    };
    // The reason first: it may choose the station again.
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
        issued: issuedMs === undefined ? null : new Date(issuedMs).toISOString(),
        stale,
      }),
      wind: report(wind.poller, wind.isFresh(now)),
    };
    const ok = Object.values(feeds).every((feed) => feed.ok);
    const { cm, source } = datum();
    return noStore(reply, ok ? 200 : 503, { ok, feeds, astronomica: { datumCm: cm, source } });
  });
};
