import { json, type Service } from './service';
import { extremes } from './tide_model';

/** One forecast of a fixed list: `at` is a text sent as it is, or minutes after the base time. */
export interface FixedForecast {
  at: string | number;
  cm: number;
  kind?: 'max' | 'min';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:mm:ss" in the local time of this machine, as the tide service writes it. */
export function localText(ms: number): string {
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function record(issuedMs: number, at: string, cm: number, kind: 'max' | 'min') {
  return {
    DATA_PREVISIONE: localText(issuedMs),
    DATA_ESTREMALE: at,
    TIPO_ESTREMALE: kind,
    VALORE: String(cm),
  };
}

/**
 * GET /previsioni: the model's highs and lows of the next 48 hours. Parameters: `now` (ms since 1970)
 * to move the base time, `forecasts` (a list of FixedForecast) to answer those instead.
 */
export const previsioni: Service = {
  name: 'previsioni',
  matches: (path) => path === '/previsioni',
  answer: (_path, params) => {
    const now = typeof params.now === 'number' ? params.now : Date.now();
    // The service publishes on the hour.
    const issued = Math.floor(now / 3_600_000) * 3_600_000;
    if (Array.isArray(params.forecasts)) {
      const fixed = params.forecasts as FixedForecast[];
      const mean = fixed.reduce((sum, f) => sum + f.cm, 0) / Math.max(fixed.length, 1);
      return json(
        fixed.map((f) =>
          record(
            issued,
            typeof f.at === 'string' ? f.at : localText(now + f.at * 60_000),
            f.cm,
            f.kind ?? (f.cm >= mean ? 'max' : 'min'),
          ),
        ),
      );
    }
    // The service gives whole minutes.
    const coming = extremes(Math.ceil(now / 60_000) * 60_000, 48);
    return json(coming.map((e) => record(issued, localText(e.ms), e.cm, e.kind)));
  },
};
