import { astronomicaAnswer } from '../../server/tide/routes/astronomica';
import { answerOf } from './from_portal';
import { json, type Service } from '../core/simulated_service';
import { simulatedDatum } from '../tide_model';

/**
 * GET /astronomica: the tide service's answer, made by its own route code for the request's `da` and
 * `giorni`, on the datum the simulator's levels rest on. Parameter: `now` (ms since 1970) for the day
 * taken as today.
 */
export const astronomica: Service = {
  name: 'astronomica',
  matches: (path) => path === '/astronomica',
  answer: (path, params, search = '') => {
    const answer = astronomicaAnswer(`${path}${search}`, simulatedDatum, typeof params.now === 'number' ? params.now : Date.now());
    if ('error' in answer) return { ...json({ error: answer.error }), status: 400 };
    return answerOf(answer.body());
  },
};
