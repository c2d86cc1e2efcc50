import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { feedsPlugin } from './feeds_plugin';
import { everyAnswer, noStore } from './forms';
import { Metrics } from './metrics';
import { preflightRoute } from './preflight';
import { rateLimit } from './rate_limit';
import { withHook } from './route_hooks';
import { astronomicaRoute } from './routes/astronomica';
import { healthRoute } from './routes/health';
import { mareaRoute } from './routes/marea';
import { metricsRoute } from './routes/metrics';
import { previsioniRoute } from './routes/previsioni';
import { rootRoute } from './routes/root';
import { dropUnansweredOnClose } from '../unanswered_sockets';
import { windRoute } from './routes/wind';
import type { Settings } from './settings';
import { calibratedDatum } from './calibration';
import { Recorder } from './recorder';
import { storicoRoute } from './routes/storico';
import { openHistory } from './history/open';

/** Where log lines go when not to standard output (a test keeps them). */
export interface LogStream {
  write(line: string): void;
}

/**
 * The tide service's instance, routes registered; the feeds start reading the portal when it is ready
 * (on listen) and stop when it closes. Routes answer 503 until their first good read.
 */
export async function build(settings: Settings, logStream?: LogStream): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, ...(logStream === undefined ? {} : { stream: logStream }) },
    // Access logs belong to the reverse proxy in front, and /metrics counts the answers; a log line per
    // request would cost a third of the throughput.
    logController: new LogController({ disableRequestLogging: true }),
    // Nothing logs per request, so no request needs a logger of its own (a child logger each costs too).
    childLoggerFactory: (logger) => logger,
    bodyLimit: 1024,
    requestTimeout: 10_000,
    keepAliveTimeout: 5_000,
    // Node checks those limits every 30 s unless told: a slow client would outlast them many times over.
    http: { headersTimeout: 5_000, connectionsCheckingInterval: 1_000 },
    return503OnClosing: true,
    // Behind a proxy every request comes from the proxy: request.ip, and so the rate limit's client, is
    // then the address the trusted proxies name in X-Forwarded-For.
    trustProxy: settings.trustProxy === false ? false : [...settings.trustProxy],
    // A URL Fastify cannot decode, or a bad content type, is answered like the service's own errors.
    frameworkErrors: (_error, _request, reply) => {
      // Sent before the hooks are in place: the onSend hook below never sees this answer.
      void reply.headers(everyAnswer);
      return noStore(reply, 400, { error: 'bad request' });
    },
  });
  dropUnansweredOnClose(app);
  const metrics = new Metrics();
  const unmatched = metrics.route('unmatched');
  const refuseMethod = (reply: FastifyReply) =>
    void reply.code(405).header('allow', 'GET, HEAD').header('cache-control', 'no-store').send({ error: 'only GET and HEAD' });
  // The routes' paths, for the preflights: every route is a GET.
  const paths = new Set<string>();

  // The stored answers write these from their own header lists (forms.ts); every other answer gets them
  // here, as it is sent.
  app.addHook('onSend', (_request, reply, payload, done) => {
    void reply.headers(everyAnswer);
    done(null, payload);
  });
  // Each route counts its own answers: reading the route from the request on every answer costs more
  // than the count itself.
  app.addHook('onRoute', (route) => {
    if ([route.method].flat().includes('GET')) paths.add(route.url);
    const answered = metrics.route(route.url);
    route.onResponse = withHook(route.onResponse, (_request, reply, done) => {
      answered(reply.statusCode);
      done();
    });
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) app.log.error(error);
    return noStore(reply, status, { error: status >= 500 ? 'internal error' : (error.message ?? 'bad request') });
  });
  // Every route is GET (and so HEAD): any other method finds none and lands on the not-found handler,
  // whose own scope refuses it before its body is read. Matched requests never pay for the check.
  await app.register(async (unmatchedScope) => {
    unmatchedScope.addHook('onRequest', (request, reply, done) => {
      if (request.method === 'GET' || request.method === 'HEAD') return done();
      unmatched(405);
      refuseMethod(reply);
    });
    unmatchedScope.setNotFoundHandler((_request, reply) => {
      unmatched(404);
      return noStore(reply, 404, { error: 'not found' });
    });
  });

  await app.register(rateLimit, { max: settings.rateLimitPerMin });
  await app.register(preflightRoute, { paths, refuse: refuseMethod });
  // Rejects only for a database migrated by a newer service; any other fault leaves a store whose calls
  // fail and try again, and the live routes start as usual.
  const history = await openHistory({ databaseUrl: settings.databaseUrl, stateDir: settings.stateDir });
  app.log.info({ history: history.engine, ok: history.status().ok }, 'history store');
  const recorder = new Recorder(history, settings.historyDays, app.log, metrics, () => app.feeds.level.poller.reparse());
  await app.register(feedsPlugin, { settings, metrics, recorder });
  await app.register(rootRoute, { settings });
  await app.register(mareaRoute, { settings });
  await app.register(previsioniRoute, { settings });
  await app.register(windRoute, { settings });
  await app.register(storicoRoute, { recorder, settings });
  // The astronomical tide's zero: calibrated from the chosen station's last 30 days once they span 14.
  const datum = calibratedDatum(history, settings.astroDatumCm, () => app.feeds.level.poller.value?.stationId, app.log);
  await app.register(astronomicaRoute, { datum });
  await app.register(healthRoute, { datum, history });
  await app.register(metricsRoute, { metrics });
  return app;
}
