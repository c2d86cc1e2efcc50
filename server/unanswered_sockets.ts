import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// On close Node drops the keep-alive sockets that wait between requests, and stops timing out the
// others: a socket that has sent nothing yet (a browser's preconnect, a balancer's TCP check) or only
// part of a request would hold the stop until the grace delay ran out, and the exit would read as a
// failure. So every socket with no answer being written is dropped then; the answers in flight finish.
// Sockets are followed per connection, not per request, so the hot routes pay nothing for it.
export function dropUnansweredOnClose(app: FastifyInstance): void {
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.addHook('preClose', (done) => {
    // Node keeps the response a socket is writing on the socket itself: the mark its own
    // closeIdleConnections() reads.
    for (const socket of sockets) if ((socket as Socket & { _httpMessage?: unknown })._httpMessage == null) socket.destroy();
    done();
  });
}
