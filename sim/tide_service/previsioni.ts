import { forecastBody, parseForecast } from '../../server/tide/feeds';
import { forecastPath } from '../../common/facts/lagoon';
import { previsione } from '../portal/previsione';
import type { FixedForecast } from '../fixed_forecast';
import { answerOf, copyOf, portalZone, rowsOf } from './from_portal';
import { json, type Service } from '../core/simulated_service';

/**
 * GET /previsioni: the tide service's answer over the simulated portal's forecast file (previsione.ts):
 * the model's highs and lows of the next 48 hours. Parameters: `now` (ms since 1970) to move the base
 * time, `forecasts` (a list of FixedForecast) to answer those instead, `issuedAt` (ms since 1970) for
 * the forecast's issue time (a fixed list names none without it).
 */
export const previsioni: Service = {
  name: 'previsioni',
  matches: (path) => path === '/previsioni',
  answer: async (_path, params) => {
    const fixed = Array.isArray(params.forecasts) ? (params.forecasts as FixedForecast[]) : undefined;
    // A text `at` may be a form the service never writes: it stands in the portal file as the base time,
    // and replaces the service's time in the answer.
    const forecasts = fixed?.map((f) => (typeof f.at === 'string' ? { ...f, at: 0 } : f));
    const file = await previsione.answer(forecastPath, { now: params.now, forecasts, issuedAt: params.issuedAt });
    // The whole list, as the service serves a stale file: the tests' lists are set on the page's clock,
    // which the simulator's own clock knows nothing of.
    // The service never answers an empty list (an empty file fails its read), but the app still reads one.
    const body = forecastBody(fixed?.length === 0 ? [] : parseForecast(copyOf(file), portalZone).extremes);
    // A fixed list is set on the page's clock, which the simulator's own knows nothing of: it names its
    // issue time only when given one.
    const issueNamed = fixed === undefined || typeof params.issuedAt === 'number';
    if (!fixed?.some((f) => typeof f.at === 'string') && issueNamed) return answerOf(body);
    return json(
      rowsOf(body).map((row, i) => {
        const at = fixed?.[i]?.at;
        const { DATA_PREVISIONE: issued, ...rest } = row;
        return { ...(issueNamed ? { DATA_PREVISIONE: issued } : {}), ...rest, ...(typeof at === 'string' ? { DATA_ESTREMALE: at } : {}) };
      }),
    );
  },
};
