/*
 * Builds an HTTP service that answers from the latest parsed copies of three portal files, water
 * level, forecast and wind, each kept by a poller of its own. Routes look only at a poller's
 * current value, so no request waits for the portal. The pollers share one store, one set of read
 * limits and one metrics object. Building starts none of them: the caller runs start() and makes
 * the app listen, and closing the app stops them.
 */
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import etag from '@fastify/etag';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { bodyCapBytes } from '../src/data/http';
import { portalFolder, windPath } from '../src/data/wind';
import { parseForecast, parseLevel, parseWind, type Body, type LevelAnswer } from './feeds';
import { Metrics } from './metrics';
import { Poller } from './poller';
import type { Settings } from './settings';
import { sourceZone } from './source_time';
import { Store } from './store';

const credit = 'Comune di Venezia - Centro Previsioni e Segnalazioni Maree';
export interface TideService {
  app: FastifyInstance;
  /** Starts the pollers; routes answer 503 until their first good read. */
  start(): Promise<void>;
}

// A forecast or wind copy is old once three periods have passed without a good read.
const periodsUntilOld = 3;
/**
 * Seconds a reading may lie ahead of this clock and still count as current: at 600 ahead /marea
 * serves it, at 601 it answers 503.
 */
const futureSlackS = 600;

function noStore(reply: FastifyReply, status: number, reason: Record<string, unknown>) {
  return reply.code(status).header('cache-control', 'no-store').send(reason);
}

/**
 * The etag comes with the parsed body, and the etag plugin leaves one already set alone, so it is
 * not hashed again for each answer. A max-age under half a second rounds to 0.
 */
function sendBody(reply: FastifyReply, body: Body, maxAgeS: number) {
  return reply
    .header('content-type', body.contentType)
    .header('etag', body.etag)
    .header('cache-control', `public, max-age=${Math.round(maxAgeS)}`)
    .send(body.bytes);
}

export function buildTideService(settings: Settings, logger: FastifyServerOptions['logger'] = false): TideService {
  const app = Fastify({
    logger,
    // Access logs belong to the reverse proxy in front, and /metrics counts the answers; a log line per
    // request would cost a third of the throughput.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024,
    requestTimeout: 10_000,
    keepAliveTimeout: 5_000,
    return503OnClosing: true,
  });
  app.server.headersTimeout = 5_000;
  const zone = sourceZone(settings.sourceTz);
  // An unknown zone stops the build before any store or poller exists, since the level and
  // forecast parsers both need it.
  if (zone === undefined) throw new Error(`no time zone ${settings.sourceTz}`);
  const metrics = new Metrics();
  const store = new Store(settings.stateDir);
  const limits = { timeoutMs: settings.readTimeoutS * 1000, maxBytes: bodyCapBytes };
  // Bound because the pollers call it as a bare function, without the metrics object in front.
  const common = { limits, store, log: app.log, onRead: metrics.read.bind(metrics) };
  const url = (file: string) => `${settings.upstreamOrigin}${portalFolder}/${file}`;

  const level = new Poller<LevelAnswer>({
    ...common,
    feed: 'level',
    url: url('livello.json'),
    periodMs: settings.pollLevelS * 1000,
    parse: (copy) => parseLevel(copy, settings.stations, zone),
  });
  const forecast = new Poller<Body>({
    ...common,
    feed: 'forecast',
    url: url('previsione.json'),
    periodMs: settings.pollForecastS * 1000,
    parse: (copy) => parseForecast(copy, zone),
  });
  const wind = new Poller<Body>({
    ...common,
    feed: 'wind',
    url: `${settings.upstreamOrigin}${windPath}`,
    periodMs: settings.pollWindS * 1000,
    parse: parseWind,
  });
  const pollers = [level, forecast, wind];

  // Measured from the reading's own time, not from when the file was fetched: a portal that keeps
  // serving an old file gives fresh copies of an old level. Negative for a reading in the future.
  const readingAgeS = (answer: LevelAnswer) => (Date.now() - answer.readingMs) / 1000;
  // A reading well ahead of this clock means a wrong zone (the portal's or ours), not a current level.
  const isCurrent = (ageS: number) => ageS <= settings.maxReadingAgeS && ageS >= -futureSlackS;
  const copyAgeS = (poller: Poller<unknown>) =>
    poller.copy === undefined ? undefined : (Date.now() - poller.copy.readAt) / 1000;
  // With a period of 300 s a copy is fresh up to and including 900 s. A poller without a copy has
  // no age, and Infinity makes it count as old.
  const isFresh = (poller: Poller<Body>, periodS: number) =>
    poller.value !== undefined && (copyAgeS(poller) ?? Infinity) <= periodS * periodsUntilOld;

  // Callback hooks, not async ones: they run on every request and a promise each costs throughput.
  app.addHook('onRequest', (request, reply, done) => {
    // Set before the method check so that refusals carry it too.
    reply.header('x-content-type-options', 'nosniff');
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    // Done is not called here: the reply ends the request, and no later hook or handler should run
    // for it.
    void reply.code(405).header('allow', 'GET, HEAD').header('cache-control', 'no-store').send({ error: 'only GET and HEAD' });
  });
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern rather than the requested path: unknown paths share the one label, so
    // clients cannot multiply the metric's series.
    metrics.answered(request.routeOptions.url ?? 'unmatched', reply.statusCode);
    done();
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    // An error without a status, or with one below 400, becomes 500. Others keep theirs, such as
    // the rate limiter's 429.
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) app.log.error(error);
    // From 500 up the message goes only to the log; the client gets a fixed text.
    return noStore(reply, status, { error: status >= 500 ? 'internal error' : (error.message ?? 'bad request') });
  });
  app.setNotFoundHandler((_request, reply) => noStore(reply, 404, { error: 'not found' }));

  void app.register(rateLimit, { max: settings.rateLimitPerMin, timeWindow: 60_000 });
  void app.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });
  void app.register(compress, { encodings: ['br', 'gzip', 'deflate'] });
  void app.register(etag);

  // The routes sit in a plugin of their own, loaded after those above: rate limiting and
  // compression attach to routes as they are registered and would miss any added earlier.
  void app.register(async (routes) => {
    routes.get('/', async () => ({
      service: 'Lagomare tide service',
      routes: ['/marea', '/previsioni', windPath, '/health', '/metrics'],
      data: `${credit}, ${settings.upstreamOrigin} (CC BY / IODL 2.0)`,
    }));

    routes.get('/marea', async (_request, reply) => {
      const answer = level.value;
      if (answer === undefined) return noStore(reply, 503, { error: 'no level read yet' });
      const ageS = readingAgeS(answer);
      if (!isCurrent(ageS)) {
        // The sign of the age is enough to tell the two cases apart, because readings within the
        // allowed window have already passed.
        return noStore(reply, 503, {
          error: ageS > 0 ? 'the newest reading is too old' : 'the newest reading is in the future',
          station: answer.station,
          reading: answer.readingIso,
          ageS: Math.round(ageS),
        });
      }
      // No cache may keep the level beyond the moment it becomes too old. With a 60 s poll, a 3600
      // s limit and a reading 3570 s old, max-age is 30.
      return sendBody(reply, answer.body, Math.min(settings.pollLevelS, settings.maxReadingAgeS - ageS));
    });

    routes.get('/previsioni', async (_request, reply) => {
      // An old list is still served: the app warns of stale forecasts by their own times.
      const body = forecast.value;
      if (body === undefined) return noStore(reply, 503, { error: 'no forecast read yet' });
      return sendBody(reply, body, settings.pollForecastS);
    });

    routes.get(windPath, async (_request, reply) => {
      const body = wind.value;
      // Unlike the forecast, an old wind copy is refused, so the body can be defined and the
      // answer still 503.
      if (body === undefined || !isFresh(wind, settings.pollWindS)) {
        return noStore(reply, 503, { error: body === undefined ? 'no wind read yet' : 'the wind stations are too old' });
      }
      return sendBody(reply, body, settings.pollWindS);
    });

    routes.get('/health', async (_request, reply) => {
      const report = (poller: Poller<unknown>, fresh: boolean, extra: Record<string, unknown> = {}) => {
        const ageS = copyAgeS(poller);
        return {
          ok: fresh,
          lastGoodRead: poller.copy === undefined ? null : new Date(poller.copy.readAt).toISOString(),
          ageS: ageS === undefined ? null : Math.round(ageS),
          lastError: poller.lastError === undefined ? null : { ...poller.lastError, at: new Date(poller.lastError.at).toISOString() },
          ...extra,
        };
      };
      const answer = level.value;
      // The level is judged by its reading's age, the other two by their copy's. An old forecast
      // therefore fails here while /previsioni still serves it.
      const feeds = {
        level: report(level, answer !== undefined && isCurrent(readingAgeS(answer)), {
          station: answer?.station ?? null,
          reading: answer?.readingIso ?? null,
        }),
        forecast: report(forecast, isFresh(forecast, settings.pollForecastS)),
        wind: report(wind, isFresh(wind, settings.pollWindS)),
      };
      // One stale feed is enough for a 503, and so is the time before the first good reads; the
      // body tells which feed it is.
      const ok = Object.values(feeds).every((feed) => feed.ok);
      return noStore(reply, ok ? 200 : 503, { ok, feeds });
    });

    routes.get('/metrics', async (_request, reply) => {
      const text = await metrics.registry.metrics();
      return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(text);
    });
  });

  app.addHook('onClose', async () => {
    await Promise.all(pollers.map((poller) => poller.stop()));
  });

  return {
    app,
    start: async () => {
      // The three start side by side. If one start rejects, so does this promise, but the other
      // pollers are not stopped by it; closing the app does that.
      await Promise.all(pollers.map((poller) => poller.start()));
    },
  };
}
