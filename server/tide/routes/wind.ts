import type { FastifyPluginAsync } from 'fastify';
import { windPath } from '../../../common/facts/lagoon';
import { noStore, sendForms } from '../forms';
import type { Settings } from '../settings';

/** The wind file at the portal's own path, byte for byte, while the copy is fresh. */
export const windRoute: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const { wind } = app.feeds;
  app.get(windPath, (request, reply) => {
    const forms = wind.poller.value;
    if (forms === undefined || !wind.isFresh()) {
      return noStore(reply, 503, { error: forms === undefined ? 'no wind read yet' : 'the wind stations are too old' });
    }
    return sendForms(request, reply, forms, settings.pollWindS);
  });
};
