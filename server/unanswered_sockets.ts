import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// On close Node drops the keep-alive sockets that wait between requests, and stops timing out the
// others: a socket that has sent nothing yet (a browser's preconnect, a balancer's TCP check) or only
// part of a request would hold the stop until the grace delay ran out, and the exit would read as a
// failure. So every socket with no answer being written is dropped then; the answers in flight finish.
// Node's own drop (closeIdleConnections, which Node's close and Fastify's both call) also takes a socket
// whose answer has been handed over whole but not yet sent, since it looks at `finished`: a slow reader
// lost the end of a 4.6 MB answer. Here such a socket is left to send it, and closed once it has.
// Sockets are followed per connection, not per request, so the hot routes pay nothing for it.
export function dropUnansweredOnClose(app: FastifyInstance): void {
  const sockets = new Set<Socket>();
  const closing = new WeakSet<ServerResponse>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const drop = () => {
    for (const socket of sockets) {
      // Node keeps the response a socket is writing on the socket itself.
      const answer = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
      if (answer == null) socket.destroy();
      else if (!closing.has(answer)) {
        closing.add(answer);
        // Its last bytes are with the system by then, which sends them before the close.
        answer.once('finish', () => socket.destroySoon());
      }
    }
  };
  app.server.closeIdleConnections = drop;
  app.addHook('preClose', (done) => {
    drop();
    done();
  });
}
