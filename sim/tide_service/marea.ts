import { parseLevel } from '../../server/tide/feeds';
import { levelPath } from '../../common/facts/lagoon';
import { fixedStation, livello } from '../portal/livello';
import { answerOf, copyOf, portalZone, rowsOf } from './from_portal';
import { json, type Service } from '../core/simulated_service';

// The app's tests steer levels and readings' times past any the service would serve, to see the app's own
// handling of them.
const anyReading = { range: { low: -Infinity, high: Infinity }, maxAgeS: Infinity };

/**
 * GET /marea: the tide service's answer over the simulated portal's level file (livello.ts), as the
 * service would serve it preferring Punta Salute. Parameters: level (cm) to fix Punta Salute's reading;
 * readingAt (ms since 1970) for the readings' time, by default the request's; dataIso, a text sent as it
 * is as the reading's instant, or null to leave that member out; trendCm, the chosen station's change over
 * 30 minutes, sent only when given.
 */
export const marea: Service = {
  name: 'marea',
  matches: (path) => path === '/marea',
  answer: async (_path, params) => {
    const readingAt = typeof params.readingAt === 'number' ? params.readingAt : Date.now();
    const file = await livello.answer(levelPath, { level: params.level, readingAt });
    const trend = typeof params.trendCm === 'number' ? params.trendCm : undefined;
    const body = parseLevel(copyOf(file), [fixedStation], portalZone, anyReading, Date.now(), () => trend).body;
    if (params.dataIso === undefined) return answerOf(body);
    const [first, ...rest] = rowsOf(body);
    const { data_iso: _served, ...others } = first!;
    return json([params.dataIso === null ? others : { ...others, data_iso: params.dataIso }, ...rest]);
  },
};
