import type { Service } from './service';

export const vento: Service = {
  name: 'vento',
  matches: () => false,
  answer: () => ({ status: 501, contentType: 'text/plain', body: 'not simulated yet' }),
};
