/*
 * Serves the simulated services and their control interface from one HTTP server. Paths under
 * /__sim/ change or read the shared Control; other paths go to the first service that matches,
 * whose next fault decides whether its normal answer is sent, replaced, delayed or withheld. Tests
 * in the same process can use the returned control object instead of HTTP, with the same effect.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Control, type Fault } from './control';
import type { Answer } from './simulated_service';
import { services } from './service_list';

export interface Simulator {
  origin: string;
  control: Control;
  close(): Promise<void>;
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Decodes after joining the chunks, since a character of several bytes may be split between two of
 * them.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function send(res: ServerResponse, answer: Answer, bodyDelayMs = 0): Promise<void> {
  // Declared like a file server's answer; only the endless body streams without a length.
  res.writeHead(answer.status ?? 200, {
    ...cors,
    'content-type': answer.contentType,
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(answer.body),
  });
  if (bodyDelayMs > 0) {
    // Node would otherwise hold the headers back until the first body data, and the client would
    // see one late answer.
    res.flushHeaders();
    await sleep(bodyDelayMs);
  }
  res.end(answer.body);
}

const blanks = Buffer.alloc(64 * 1024, 0x20);

/** Writes blanks after an opening bracket until the client goes away, at the pace the client reads. */
async function sendEndlessly(res: ServerResponse): Promise<void> {
  res.write('[');
  while (!res.destroyed) {
    // While the buffer has room, setImmediate gives the event loop a turn, so that other requests
    // and this connection's close are still handled.
    if (res.write(blanks)) await new Promise((resume) => setImmediate(resume));
    else {
      await new Promise<void>((resume) => {
        // Waiting for close as well as drain matters: a client that leaves with the buffer full
        // never drains it. Both listeners go at once, or they would pile up with each wait.
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          resume();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
  }
}

async function handleControl(control: Control, req: IncomingMessage, res: ServerResponse, path: string) {
  const name = path.slice('/__sim/'.length);
  if (name === 'log') {
    if (req.method === 'DELETE') control.log.length = 0;
    send(res, { contentType: 'application/json', body: JSON.stringify(control.log) });
    return;
  }
  if (name === 'reset') {
    control.reset();
    send(res, { contentType: 'application/json', body: '{}' });
    return;
  }
  if (!services.some((s) => s.name === name)) {
    send(res, { status: 404, contentType: 'text/plain', body: `no service ${name}` });
    return;
  }
  const text = await readBody(req);
  // {"level": 42, "queue": [{"reset": true}]} resets the next request and then answers level 42.
  // An empty body clears the service's faults and parameters.
  const { queue, ...steady } = (text ? JSON.parse(text) : {}) as Fault & { queue?: Fault[] };
  control.set(name, steady, queue ?? []);
  send(res, { contentType: 'application/json', body: '{}' });
}

async function handleService(control: Control, req: IncomingMessage, res: ServerResponse, path: string, search: string) {
  const service = services.find((s) => s.matches(path));
  if (service === undefined) {
    send(res, { status: 404, contentType: 'text/plain', body: 'not found' });
    return;
  }
  const fault = control.next(service.name);
  // Logged after next, which makes the pick, but before any delay, so that slow, reset and hanging
  // requests are in the log too.
  control.record(service.name, req.method ?? 'GET', path, fault.picked);
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.reset) {
    req.socket.destroy();
    return;
  }
  if (fault.hang) return;
  if (fault.headersOnly || fault.endlessBody) {
    res.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.flushHeaders();
    if (fault.endlessBody) await sendEndlessly(res);
    return;
  }
  const slow = fault.bodyDelayMs ?? 0;
  // An explicit status 200 falls through to the given body or the normal answer; 500 without a
  // body sends "status 500".
  if (fault.status !== undefined && fault.status !== 200) {
    await send(res, { status: fault.status, contentType: fault.contentType ?? 'text/plain', body: fault.body ?? `status ${fault.status}` }, slow);
    return;
  }
  // bodyBase64 wins over body. An empty body still counts as given, because the check is for
  // undefined.
  const raw = fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : fault.body;
  if (raw !== undefined) {
    await send(res, { contentType: fault.contentType ?? 'application/json; charset=utf-8', body: raw }, slow);
    return;
  }
  await send(res, await service.answer(path, fault, search), slow);
}

export function startSimulator(port = 0, host = '127.0.0.1'): Promise<Simulator> {
  const control = new Control();
  const server = createServer((req, res) => {
    const { pathname: path, search } = new URL(req.url ?? '/', 'http://sim');
    // OPTIONS is answered first, so a browser's preflight neither uses up a queued answer nor
    // appears in the log.
    const work =
      req.method === 'OPTIONS'
        ? Promise.resolve(send(res, { status: 204, contentType: 'text/plain', body: '' }))
        : path.startsWith('/__sim/')
          ? handleControl(control, req, res, path)
          : handleService(control, req, res, path, search);
    work.catch((error: unknown) => {
      // Once headers are out the status can't change, so cutting the connection is the way left to
      // signal failure.
      if (!res.headersSent) send(res, { status: 500, contentType: 'text/plain', body: String(error) });
      else res.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // With port 0 the system picks a free port, known only once the server listens.
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        origin: `http://${host}:${bound}`,
        control,
        close: () =>
          new Promise((done) => {
            // server.close waits for open connections to end, which a hanging or stalled answer
            // might never do.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
