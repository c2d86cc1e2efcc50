/*
 * Serves one fixed object describing the service, put together once when the plugin is registered
 * rather than at each request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { windPath } from '../../../common/facts/lagoon';
import type { Settings } from '../settings';
import { credit as astronomicalCredit } from '../astronomy/predict';

const credit = 'Comune di Venezia - Centro Previsioni e Segnalazioni Maree';

/** GET /: what this service is, its routes and the data's source and licence. */
export const rootRoute: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  // Written by hand except for windPath: a route added or renamed elsewhere must be changed here
  // too.
  const about = {
    service: 'Lagomare tide service',
    routes: ['/marea', '/previsioni', '/storico', '/astronomica', windPath, '/health', '/metrics'],
    data: `${credit}, ${settings.upstreamOrigin} (CC BY / IODL 2.0)`,
    astronomica: astronomicalCredit.attribution,
  };
  app.get('/', async () => about);
};
