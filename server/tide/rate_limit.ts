import type { onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { Address6 } from 'ip-address';
import { LRUCache } from 'lru-cache';
import { withHook } from './route_hooks';

// Each client address may make `max` requests in a minute from its first; past that it gets 429 until
// the minute is over. The check is one synchronous onRequest hook added to every route that does not opt
// out with `config: { rateLimit: false }`: the usual plugin's promise chain per request cost the hot
// routes a tenth of their throughput.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route is never limited (a load balancer's check). */
    rateLimit?: false;
  }
}

const windowMs = 60_000;
// The addresses counted at once: past them the one seen longest ago is forgotten, so made-up addresses
// cannot fill the memory, and a client that keeps asking, seen again at each request, stays counted.
const maxClients = 100_000;

/**
 * The address a client is counted under: one IPv6 client holds a whole /64, so it counts as one.
 * @internal
 */
export function clientKey(ip: string): string {
  // An IPv4 address never holds a colon: cheaper than parsing every address.
  if (!ip.includes(':')) return ip;
  // What a trusted proxy names in X-Forwarded-For may be no address at all: counted as it is.
  if (!Address6.isValid(ip)) return ip;
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return new Address6(`${ip}/64`).startAddress().correctForm();
}

export const rateLimit = fp<{ max: number; clients?: number }>(
  (app, { max, clients: bound = maxClients }, done) => {
    const clients = new LRUCache<string, { count: number; since: number }>({ max: bound });
    const limit: onRequestHookHandler = (request, reply, next) => {
      const now = Date.now();
      const key = clientKey(request.ip);
      let client = clients.get(key);
      if (client === undefined || now - client.since >= windowMs) {
        client = { count: 0, since: now };
        clients.set(key, client);
      }
      if (++client.count <= max) return next();
      const resetS = Math.ceil((client.since + windowMs - now) / 1000);
      void reply
        .code(429)
        .header('retry-after', resetS)
        .header('x-ratelimit-limit', max)
        .header('x-ratelimit-remaining', 0)
        .header('x-ratelimit-reset', resetS)
        .header('cache-control', 'no-store')
        .send({ error: `over ${max} requests a minute from this address: retry in ${resetS} s` });
    };
    app.addHook('onRoute', (route) => {
      if (route.config?.rateLimit !== false) route.onRequest = withHook(route.onRequest, limit);
    });
    done();
  },
  { name: 'lagomare-rate-limit' },
);
