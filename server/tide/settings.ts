import { isIP } from 'node:net';
import { freshness } from '../../common/freshness';
import { sourceZone } from './source_time';

// The services' one settings place: every value comes from the environment, is checked at start-up and
// fails with a message that names the variable, so a typo never runs with a silent default.

export interface Settings {
  host: string;
  port: number;
  tilesPort: number;
  upstreamOrigin: string;
  stations: readonly string[];
  maxReadingAgeS: number;
  sourceTz: string;
  levelTz: string;
  forecastTz: string;
  pollLevelS: number;
  pollForecastS: number;
  pollWindS: number;
  readTimeoutS: number;
  stateDir: string;
  /** PostgreSQL's URL for the history, or '' for the SQLite file in the state folder. */
  databaseUrl: string;
  historyDays: number;
  tilesDir: string;
  rateLimitPerMin: number;
  /** The proxies whose X-Forwarded-For is believed, or none. */
  trustProxy: false | readonly string[];
  forecastMaxAgeH: number;
  astroDatumCm: number;
  logLevel: string;
}

type Parse<T> = (text: string) => T | undefined;

interface Variable<K extends keyof Settings> {
  name: string;
  key: K;
  meaning: string;
  fallback: string;
  parse: Parse<Settings[K]>;
  /** Another variable whose value this one takes when unset, before the fallback. */
  otherwise?: string;
  /** A value holding a password: a refusal never repeats it. */
  secret?: true;
}

const seconds: Parse<number> = (text) => (/^\d+(\.\d+)?$/.test(text) && Number(text) > 0 ? Number(text) : undefined);
const port: Parse<number> = (text) => (/^\d+$/.test(text) && Number(text) <= 65535 ? Number(text) : undefined);
const count: Parse<number> = (text) => (/^[1-9]\d*$/.test(text) ? Number(text) : undefined);
// Where mean sea level stands on the tide gauge's zero: tens of centimetres, possibly below it.
const datumCm: Parse<number> = (text) => (/^-?\d{1,3}(\.\d+)?$/.test(text) && Math.abs(Number(text)) <= 200 ? Number(text) + 0 : undefined);
const anyText: Parse<string> = (text) => (text === '' ? undefined : text);

// None (the SQLite file), or a PostgreSQL URL with a host.
const databaseUrl: Parse<string> = (text) => {
  if (text === 'none') return '';
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '' ? text : undefined;
  } catch {
    return undefined;
  }
};

const origin: Parse<string> = (text) => {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
};

const list: Parse<readonly string[]> = (text) => {
  const items = text.split(',').map((item) => item.trim()).filter((item) => item !== '');
  return items.length === 0 ? undefined : items;
};

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const logLevel: Parse<string> = (text) => (logLevels.includes(text) ? text : undefined);

const zone: Parse<string> = (text) => (sourceZone(text) === undefined ? undefined : text);

// Fastify's trustProxy, by address only: believing every sender of X-Forwarded-For (`true`, a /0) would
// let any client pick the address its requests are counted under, and a count of hops cannot tell a
// proxy from a client that sends the header itself (Fastify then believes no one).
const proxyNames = ['loopback', 'linklocal', 'uniquelocal'];
const proxyAddress = (item: string): boolean => {
  if (proxyNames.includes(item)) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  // A /0 would trust every sender, as `true` would.
  return prefix === undefined || (/^[1-9]\d{0,2}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
};
const trustProxy: Parse<false | readonly string[]> = (text) => {
  if (text === 'off') return false;
  const items = list(text);
  return items?.every(proxyAddress) ? items : undefined;
};

// A list of distinct shapes; the array's element type unites them.
const variables = [
  { name: 'LAGOMARE_HOST', key: 'host', meaning: 'address to listen on (0.0.0.0 behind a proxy or in a container)', fallback: '127.0.0.1', parse: anyText },
  { name: 'LAGOMARE_PORT', key: 'port', meaning: "the tide service's port", fallback: '3030', parse: port },
  { name: 'LAGOMARE_TILES_PORT', key: 'tilesPort', meaning: 'the flood tile port', fallback: '5000', parse: port },
  { name: 'LAGOMARE_UPSTREAM_ORIGIN', key: 'upstreamOrigin', meaning: 'the open-data portal', fallback: 'https://dati.venezia.it', parse: origin },
  { name: 'LAGOMARE_STATIONS', key: 'stations', meaning: 'comma-separated station names or ids, in order of preference', fallback: 'Punta Salute Canal Grande,Misericordia', parse: list },
  { name: 'LAGOMARE_MAX_READING_AGE_S', key: 'maxReadingAgeS', meaning: 'oldest reading served as current', fallback: String(freshness.readingMaxAgeS), parse: seconds },
  { name: 'LAGOMARE_SOURCE_TZ', key: 'sourceTz', meaning: "the portal's time zone (+01:00 or an IANA name), both files' unless set apart", fallback: '+01:00', parse: zone },
  // The two files may come from systems set to different zones: a summer level read an hour off is too old.
  { name: 'LAGOMARE_LEVEL_TZ', key: 'levelTz', meaning: "the level file's time zone", fallback: '+01:00', otherwise: 'LAGOMARE_SOURCE_TZ', parse: zone },
  { name: 'LAGOMARE_FORECAST_TZ', key: 'forecastTz', meaning: "the forecast file's time zone", fallback: '+01:00', otherwise: 'LAGOMARE_SOURCE_TZ', parse: zone },
  { name: 'LAGOMARE_POLL_LEVEL_S', key: 'pollLevelS', meaning: 'poll period of the level', fallback: '120', parse: seconds },
  { name: 'LAGOMARE_POLL_FORECAST_S', key: 'pollForecastS', meaning: 'poll period of the forecast', fallback: '600', parse: seconds },
  { name: 'LAGOMARE_POLL_WIND_S', key: 'pollWindS', meaning: 'poll period of the wind stations', fallback: '600', parse: seconds },
  { name: 'LAGOMARE_READ_TIMEOUT_S', key: 'readTimeoutS', meaning: 'time limit of one upstream read', fallback: '10', parse: seconds },
  { name: 'LAGOMARE_STATE_DIR', key: 'stateDir', meaning: 'where the last good copies are kept', fallback: './.lagomare-state', parse: anyText },
  {
    name: 'LAGOMARE_DATABASE_URL',
    key: 'databaseUrl',
    meaning: 'the history in PostgreSQL, postgres://user:password@host:port/database (none: history.sqlite in the state folder)',
    fallback: 'none',
    secret: true,
    parse: databaseUrl,
  },
  { name: 'LAGOMARE_HISTORY_DAYS', key: 'historyDays', meaning: 'days of readings and forecasts the history keeps', fallback: '730', parse: count },
  { name: 'LAGOMARE_TILES_DIR', key: 'tilesDir', meaning: 'the rendered flood tiles', fallback: './tiles', parse: anyText },
  { name: 'LAGOMARE_RATE_LIMIT', key: 'rateLimitPerMin', meaning: 'requests a minute allowed to one client address', fallback: '600', parse: count },
  {
    name: 'LAGOMARE_TRUST_PROXY',
    key: 'trustProxy',
    meaning: 'the proxies whose X-Forwarded-For names the client: off, or their addresses or ranges, comma-separated (or loopback, linklocal, uniquelocal)',
    fallback: 'off',
    parse: trustProxy,
  },
  { name: 'LAGOMARE_FORECAST_MAX_AGE_H', key: 'forecastMaxAgeH', meaning: 'hours after its issue time that a forecast file counts as stale', fallback: '24', parse: seconds },
  { name: 'LAGOMARE_ASTRO_DATUM_CM', key: 'astroDatumCm', meaning: "the astronomical tide's mean level on the gauge's zero, in cm (-200 to 200)", fallback: '33', parse: datumCm },
  { name: 'LOG_LEVEL', key: 'logLevel', meaning: `the log level (${logLevels.join(', ')})`, fallback: 'info', parse: logLevel },
] satisfies ReadonlyArray<{ [K in keyof Settings]: Variable<K> }[keyof Settings]>;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** A URL's text with its password replaced, for a message or a log. */
function redacted(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== '') url.password = '***';
    return url.href;
  } catch {
    // Not even a URL: nothing of it is shown, it may be the password itself.
    return '(not a URL)';
  }
}

/** Reads every setting; unset or blank variables take their default. */
export function readSettings(env: Readonly<Record<string, string | undefined>>): Settings {
  const settings: Partial<Record<keyof Settings, unknown>> = {};
  for (const variable of variables) {
    const set = (name: string | undefined) => (name === undefined ? undefined : env[name]?.trim() || undefined);
    const text = set(variable.name) ?? set('otherwise' in variable ? variable.otherwise : undefined) ?? variable.fallback;
    const value = (variable.parse as Parse<unknown>)(text);
    if (value === undefined) {
      const shown = 'secret' in variable ? redacted(text) : text;
      throw new SettingsError(`${variable.name}: "${shown}" is not ${variable.meaning}`);
    }
    settings[variable.key] = value;
  }
  return settings as Settings;
}

export function helpText(): string {
  const width = Math.max(...variables.map((v) => v.name.length));
  const rows = variables.map((v) => {
    const fallback = 'otherwise' in v ? `${v.otherwise}, else ${v.fallback}` : v.fallback;
    return `  ${v.name.padEnd(width)}  ${v.meaning} (default ${fallback})`;
  });
  return [
    'Usage: npm run serve [-- --help]',
    '',
    'The tide service: /marea, /previsioni and the wind file from the open-data portal. Settings, from the environment:',
    ...rows,
    '',
  ].join('\n');
}
