/*
 * Checks the request limit in two ways: `clientKey` directly, for the address a request is counted
 * under, and the plugin through a real server, for the count itself. The second part needs real
 * connections, because the client's address is taken from the socket.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { clientKey, rateLimit } from './rate_limit';

describe('the address a client is counted under', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6 as that IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address as its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::'],
    ['another address of the same /64 alike', '2001:db8:1:2::1', '2001:db8:1:2::'],
    ['the next /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::'],
  ])('%s', (_case, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('the counts', () => {
  // Real requests from distinct loopback addresses (Linux routes all of 127.0.0.0/8 to this machine).
  const from = (port: number, localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/', localAddress, agent: false }, (res) => {
        // The body is not needed, but it must be read off for the connection to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });

  it('hold for a client at its limit while more addresses than are counted come and go', async () => {
    const app = Fastify();
    await app.register(rateLimit, { max: 3, clients: 20 });
    app.get('/', () => 'ok');
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    try {
      const heavy = '127.0.0.2';
      // Uses up the limit of 3, so any later request within the same minute must be refused.
      for (let i = 0; i < 3; i++) expect(await from(port, heavy)).toBe(200);
      // 100 new addresses, five times the bound, the heavy client asking between every ten of them.
      const answers: number[] = [];
      for (let i = 0; i < 100; i++) {
        expect(await from(port, `127.0.1.${i + 1}`)).toBe(200);
        // Only ten new addresses come between two of its requests, fewer than the 20 kept, so it
        // is seen again before its turn to be forgotten. If it were forgotten, its count would
        // restart and the answer would be 200.
        if (i % 10 === 9) answers.push(await from(port, heavy));
      }
      expect(answers).toEqual(Array(10).fill(429));
    } finally {
      await app.close();
    }
  });
});
