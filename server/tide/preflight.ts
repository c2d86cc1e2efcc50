import cors from '@fastify/cors';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

// A browser asks before a request that is not simple (one with an If-None-Match of its own, say), and
// @fastify/cors gives the standard answer: in a scope of its own, so that the routes' requests never run
// its hook. Only a preflight for a route's own path reaches it; any other OPTIONS is refused as any other
// method is.

export const preflightRoute: FastifyPluginAsync<{ paths: ReadonlySet<string>; refuse: (reply: FastifyReply) => void }> = async (
  app,
  { paths, refuse },
) => {
  app.addHook('onRequest', (request, reply, done) => {
    const asked = request.headers.origin !== undefined && request.headers['access-control-request-method'] !== undefined;
    if (asked && paths.has(request.url.split('?', 1)[0] ?? '')) return done();
    refuse(reply);
  });
  // Chromium keeps a preflight's answer for two hours at most.
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD'], allowedHeaders: ['If-None-Match'], maxAge: 7200, hideOptionsRoute: true });
};
