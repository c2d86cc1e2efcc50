// The production build's own checks: the origins it must be told, and the page policy it writes from them.
import type { ConfigEnv, UserConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simulatorSettings } from '../sim/core/origins';
import config, { contentSecurityPolicy } from '../vite.config';

const production: ConfigEnv = { command: 'build', mode: 'production' };
/**
 * The keys double as the list of cases below, so a setting added here also gets its own
 * missing-setting test.
 */
const required = {
  VITE_TIDE_SERVICE_ORIGIN: 'http://tide.example.org:3030',
  VITE_OVERLAY_TILES_ORIGIN: 'http://tiles.example.org:5000',
  VITE_WEBSITE_ORIGIN: 'http://www.example.org',
};
/**
 * The cast treats the config as a synchronous function: toThrow catches only what is thrown during
 * the call, not a rejected promise.
 */
const configure = config as (env: ConfigEnv) => UserConfig;

describe('a production build', () => {
  afterEach(() => {
    // Without this, origins stubbed by one case would still be set in the next.
    vi.unstubAllEnvs();
  });

  it.each(Object.keys(required))('stops without %s, also a blank one', (name) => {
    // Only the named setting is blank, as two spaces; the other two hold valid origins, so the
    // error can come from that one alone.
    for (const [key, value] of Object.entries(required)) vi.stubEnv(key, key === name ? '  ' : value);
    expect(() => configure(production)).toThrow(new RegExp(`needs ${name}`));
  });

  it('goes ahead with all three, and a development server needs none', () => {
    for (const [key, value] of Object.entries(required)) vi.stubEnv(key, value);
    expect(() => configure(production)).not.toThrow();
    for (const key of Object.keys(required)) vi.stubEnv(key, '');
    expect(() => configure({ command: 'serve', mode: 'development' })).not.toThrow();
  });
});

describe('the Content-Security-Policy', () => {
  // Keys each directive by its first word and keeps its full text, so "font-src 'self'" is found
  // under font-src. The order of directives does not matter then, but the order of sources within
  // one does.
  const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d]));

  it('names the hosts of the settings, each base tile subdomain, and the nonce', () => {
    // The municipality origin goes in with a trailing slash and is expected in img-src without it.
    const policy = directives(
      contentSecurityPolicy(
        { ...required, VITE_MUNICIPALITY_ORIGIN: 'https://www.comune.venezia.it/', VITE_OPEN_DATA_ORIGIN: 'https://dati.venezia.it' },
        'abc=',
      ),
    );
    // Compares the whole object, so an extra directive fails as surely as a missing one.
    expect(policy).toEqual({
      'default-src': "default-src 'none'",
      'script-src': "script-src 'self'",
      'style-src': "style-src 'self' 'nonce-abc='",
      'font-src': "font-src 'self'",
      'img-src':
        "img-src 'self' data: http://tiles.example.org:5000 https://a.tile.openstreetmap.org https://b.tile.openstreetmap.org " +
        'https://c.tile.openstreetmap.org https://www.comune.venezia.it',
      'connect-src': "connect-src 'self' http://tide.example.org:3030 https://dati.venezia.it",
      'object-src': "object-src 'none'",
      'base-uri': "base-uri 'none'",
      'form-action': "form-action 'none'",
    });
  });

  it('lists a host once when several settings share it, and a base tile URL without subdomains as it is', () => {
    const one = 'http://127.0.0.1:4700';
    const policy = directives(contentSecurityPolicy(simulatorSettings(one), 'n'));
    // An exact match: a second copy of the host, or a leftover tile subdomain, would fail it.
    expect(policy['img-src']).toBe(`img-src 'self' data: ${one}`);
    expect(policy['connect-src']).toBe(`connect-src 'self' ${one}`);
  });
});
