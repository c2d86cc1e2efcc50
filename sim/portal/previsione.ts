import { forecastPath } from '../../common/facts/lagoon';
import { portalText } from './livello';
import type { FixedForecast } from '../fixed_forecast';
import { json, type Service } from '../core/simulated_service';
import { extremes } from '../tide_model';

// A fixed list without kinds: a high from the list's mean up, a low below it.
function fixedExtremes(fixed: readonly FixedForecast[], now: number) {
  const mean = fixed.reduce((sum, f) => sum + f.cm, 0) / Math.max(fixed.length, 1);
  return fixed.map((f) => ({
    at: typeof f.at === 'string' ? f.at : portalText(now + f.at * 60_000),
    cm: f.cm,
    kind: f.kind ?? (f.cm >= mean ? 'max' : 'min'),
  }));
}

/**
 * GET previsione.json at the portal's path: the model's extremes of the next 48 hours, times in the
 * portal's fixed UTC+1, issued on the hour. Parameters: `now` (ms since 1970) to move the base time,
 * `forecasts` (a list of FixedForecast; a text `at` is sent as it is) to answer those instead, `issuedAt`
 * (ms since 1970) for the issue time.
 */
export const previsione: Service = {
  name: 'previsione',
  matches: (path) => path === forecastPath,
  answer: (_path, params) => {
    const now = typeof params.now === 'number' ? params.now : Date.now();
    const issued = portalText(typeof params.issuedAt === 'number' ? params.issuedAt : Math.floor(now / 3_600_000) * 3_600_000);
    const list = Array.isArray(params.forecasts)
      ? fixedExtremes(params.forecasts as FixedForecast[], now)
      : extremes(Math.ceil(now / 60_000) * 60_000, 48).map((e) => ({ at: portalText(e.ms), cm: e.cm, kind: e.kind }));
    return json(
      list.map((e) => ({
        TITOLO: 'Previsione delle altezze di marea',
        DATA_PREVISIONE: issued,
        DATA_ESTREMALE: e.at,
        TIPO_ESTREMALE: e.kind,
        VALORE: String(e.cm),
      })),
    );
  },
};
