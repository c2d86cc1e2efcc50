/*
 * A placeholder service: it claims no request and answers 501.
 */
import type { Service } from './service';

export const chart: Service = {
  name: 'chart',
  matches: () => false,
  answer: () => ({ status: 501, contentType: 'text/plain', body: 'not simulated yet' }),
};
