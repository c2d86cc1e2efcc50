import { describe, expect, it } from 'vitest';
import { helpText, readSettings } from './settings';

describe('settings', () => {
  it('take the defaults when nothing is set', () => {
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 3030,
      tilesPort: 5000,
      upstreamOrigin: 'https://dati.venezia.it',
      stations: ['Punta Salute Canal Grande', 'Misericordia'],
      maxReadingAgeS: 1800,
      sourceTz: '+01:00',
      pollLevelS: 120,
      pollForecastS: 600,
      pollWindS: 600,
      readTimeoutS: 10,
      stateDir: './.lagomare-state',
      tilesDir: './tiles',
      rateLimitPerMin: 600,
      forecastMaxAgeH: 24,
      astroDatumCm: 33,
      logLevel: 'info',
    });
  });

  it.each([
    ['LAGOMARE_PORT', '30x0'],
    ['LAGOMARE_PORT', '70000'],
    ['LAGOMARE_UPSTREAM_ORIGIN', 'https://dati.venezia.it/sites'],
    ['LAGOMARE_UPSTREAM_ORIGIN', 'file:///etc'],
    ['LAGOMARE_STATIONS', ' , '],
    ['LAGOMARE_SOURCE_TZ', 'Europe/Venezia'],
    ['LAGOMARE_SOURCE_TZ', '+1'],
    ['LAGOMARE_POLL_LEVEL_S', '0'],
    ['LAGOMARE_READ_TIMEOUT_S', '-1'],
    ['LAGOMARE_RATE_LIMIT', '1.5'],
    // Believing anyone, or a count of hops, lets a client name its own address.
    ['LAGOMARE_TRUST_PROXY', 'true'],
    ['LAGOMARE_TRUST_PROXY', '1'],
    ['LAGOMARE_TRUST_PROXY', '0.0.0.0/0'],
    ['LAGOMARE_TRUST_PROXY', '10.0.0.0/33'],
    ['LAGOMARE_TRUST_PROXY', '127.0.0.1,proxy.example'],
    ['LAGOMARE_FORECAST_MAX_AGE_H', '0'],
    ['LAGOMARE_ASTRO_DATUM_CM', '33 cm'],
    ['LAGOMARE_ASTRO_DATUM_CM', '250'],
    ['LOG_LEVEL', 'verbose'],
    ['LAGOMARE_DATABASE_URL', 'mysql://lagomare@db/history'],
    ['LAGOMARE_HISTORY_DAYS', '0'],
  ])('refuse %s=%j, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });

  it('take the history in PostgreSQL by its URL, and never repeat its password in a refusal', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: '', historyDays: 730 });
    const url = 'postgresql://lagomare:s3cret@db.internal:5432/history';
    expect(readSettings({ LAGOMARE_DATABASE_URL: url, LAGOMARE_HISTORY_DAYS: '30' })).toMatchObject({ databaseUrl: url, historyDays: 30 });
    for (const wrong of ['mysql://lagomare:s3cret@db.internal/history', 's3cret', 'postgres://lagomare:s3cret@/history']) {
      expect(() => readSettings({ LAGOMARE_DATABASE_URL: wrong })).toThrow(/^LAGOMARE_DATABASE_URL: /);
      expect(() => readSettings({ LAGOMARE_DATABASE_URL: wrong })).not.toThrow(/s3cret/);
    }
  });

  it('read a trimmed list, an IANA zone and a blank as the default', () => {
    expect(
      readSettings({ LAGOMARE_STATIONS: ' PSalute , 01025 ', LAGOMARE_SOURCE_TZ: 'Europe/Rome', LAGOMARE_PORT: ' ', LAGOMARE_ASTRO_DATUM_CM: '-4.5' }),
    ).toMatchObject({ stations: ['PSalute', '01025'], sourceTz: 'Europe/Rome', port: 3030, astroDatumCm: -4.5 });
  });

  it('trust no proxy unless told which: addresses, ranges and the named ranges', () => {
    expect(readSettings({}).trustProxy).toBe(false);
    expect(readSettings({ LAGOMARE_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8,loopback' }).trustProxy).toEqual([
      '127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback',
    ]);
  });

  it.each([
    [{}, '+01:00', '+01:00'],
    [{ LAGOMARE_SOURCE_TZ: 'Europe/Rome' }, 'Europe/Rome', 'Europe/Rome'],
    [{ LAGOMARE_SOURCE_TZ: 'Europe/Rome', LAGOMARE_LEVEL_TZ: '+01:00' }, '+01:00', 'Europe/Rome'],
    [{ LAGOMARE_FORECAST_TZ: 'Europe/Rome', LAGOMARE_LEVEL_TZ: ' ' }, '+01:00', 'Europe/Rome'],
  ])('give each file its zone, LAGOMARE_SOURCE_TZ standing for an unset one: %j', (env, levelTz, forecastTz) => {
    expect(readSettings(env)).toMatchObject({ levelTz, forecastTz });
  });

  it('refuse a zone of either file by its own name', () => {
    expect(() => readSettings({ LAGOMARE_FORECAST_TZ: 'Europe/Venezia' })).toThrow(/^LAGOMARE_FORECAST_TZ: /);
    expect(helpText()).toMatch(/LAGOMARE_LEVEL_TZ .*default LAGOMARE_SOURCE_TZ, else \+01:00/);
  });

  it('list every variable in the help', () => {
    const help = helpText();
    for (const name of [
      'LAGOMARE_HOST', 'LAGOMARE_PORT', 'LAGOMARE_TILES_PORT', 'LAGOMARE_UPSTREAM_ORIGIN', 'LAGOMARE_STATIONS',
      'LAGOMARE_MAX_READING_AGE_S', 'LAGOMARE_SOURCE_TZ', 'LAGOMARE_POLL_LEVEL_S', 'LAGOMARE_POLL_FORECAST_S',
      'LAGOMARE_POLL_WIND_S', 'LAGOMARE_READ_TIMEOUT_S', 'LAGOMARE_STATE_DIR', 'LAGOMARE_TILES_DIR',
      'LAGOMARE_FORECAST_MAX_AGE_H', 'LAGOMARE_ASTRO_DATUM_CM', 'LOG_LEVEL',
    ]) {
      expect(help).toContain(name);
    }
  });
});
