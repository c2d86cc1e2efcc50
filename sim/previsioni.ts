import type { Service } from './service';

export const previsioni: Service = {
  name: 'previsioni',
  matches: () => false,
  answer: () => ({ status: 501, contentType: 'text/plain', body: 'not simulated yet' }),
};
