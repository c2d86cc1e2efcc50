import type { Service } from './service';

export const tiles: Service = {
  name: 'tiles',
  matches: () => false,
  answer: () => ({ status: 501, contentType: 'text/plain', body: 'not simulated yet' }),
};
