import type { FastifyPluginAsync } from 'fastify';
import { noStore, sendForms } from '../forms';
import type { Settings } from '../settings';

/** GET /marea: the chosen station's level first, while its reading is current; 503 with the reason otherwise. */
export const mareaRoute: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const { level } = app.feeds;
  // Plain handlers, not async ones: a promise per request on the hot routes costs throughput.
  app.get('/marea', (request, reply) => {
    const now = Date.now();
    const answer = level.poller.value;
    if (answer === undefined) return noStore(reply, 503, { error: level.reason(now) });
    const ageS = (now - answer.readingMs) / 1000;
    if (level.isCurrent(now)) return sendForms(request, reply, answer.forms, Math.min(settings.pollLevelS, settings.maxReadingAgeS - ageS));
    return noStore(reply, 503, { error: level.reason(now), station: answer.station, reading: answer.readingIso, ageS: Math.round(ageS) });
  });
};
