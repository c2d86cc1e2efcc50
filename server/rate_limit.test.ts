/*
 * Pins the three ways clientKey forms a key: plain IPv4 unchanged, mapped IPv4 unwrapped, and IPv6
 * cut to its /64, where neighbours share a key and 1:2 and 1:3 differ.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './rate_limit';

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
