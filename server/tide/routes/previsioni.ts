import type { FastifyPluginAsync } from 'fastify';
import { noStore, sendForms } from '../forms';
import type { Settings } from '../settings';

/** GET /previsioni: the extremes still ahead; an old list is still served, the app warns of it by its times. */
export const previsioniRoute: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const { forecast } = app.feeds;
  app.get('/previsioni', (request, reply) => {
    const now = Date.now();
    const answer = forecast.answer(now);
    if (answer === undefined) return noStore(reply, 503, { error: 'no forecast read yet' });
    // A cache must not keep the list past the moment an extreme drops out of it.
    return sendForms(request, reply, answer.forms, Math.min(settings.pollForecastS, (answer.until - now) / 1000));
  });
};
