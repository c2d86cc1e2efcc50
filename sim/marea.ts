import { json, type Service } from './service';
import { tideAt } from './tide_model';

// The tide service writes the reading's instant in Venice time with its offset, as "data_iso".
const venice = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Rome',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'longOffset',
});

/**
 * "2025-11-03T09:00:00+01:00": an instant in Venice time with its offset.
 * @internal
 */
export function veniceIso(ms: number): string {
  const part = new Map(venice.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const offset = (part.get('timeZoneName') ?? 'GMT').slice(3) || '+00:00';
  return `${part.get('year')}-${part.get('month')}-${part.get('day')}T${part.get('hour')}:${part.get('minute')}:${part.get('second')}${offset}`;
}

/**
 * GET /marea: the level measured now. Parameters: level (cm) to fix it; dataIso, a text sent as it is
 * as the reading's instant, or null to leave that member out.
 */
export const marea: Service = {
  name: 'marea',
  matches: (path) => path === '/marea',
  answer: (_path, params) => {
    const now = Date.now();
    const cm = typeof params.level === 'number' ? params.level : Math.round(tideAt(now));
    const instant = typeof params.dataIso === 'string' ? params.dataIso : veniceIso(now);
    const dataIso = params.dataIso === null ? {} : { data_iso: instant };
    return json([
      {
        stazione: 'Punta della Salute',
        data: new Date(now).toISOString(),
        ...dataIso,
        valore: `${(cm / 100).toFixed(2)} m`,
      },
    ]);
  },
};
