import { json, type Service } from './service';
import { tideAt } from './tide_model';

/** GET /marea: the level measured now. Parameter: level (cm) to fix it. */
export const marea: Service = {
  name: 'marea',
  matches: (path) => path === '/marea',
  answer: (_path, params) => {
    const cm = typeof params.level === 'number' ? params.level : Math.round(tideAt(Date.now()));
    return json([
      {
        stazione: 'Punta della Salute',
        data: new Date().toISOString(),
        valore: `${(cm / 100).toFixed(2)} m`,
      },
    ]);
  },
};
