// What tests can tell the simulator: a steady way of answering per service, a queue of one-off answers
// that go first, and a log of every request.

/**
 * The ways of answering that every service shares.
 * @internal
 */
export interface FaultFields {
  status?: number;
  body?: string;
  /** A raw body as base64, for bytes that no text holds (invalid UTF-8, Latin-1). */
  bodyBase64?: string;
  contentType?: string;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /**
   * Send the status and headers at once and the body this much later. A browser holds a request back
   * while an earlier one for the same address waits for its headers, so only this way can a later read
   * overtake a slow one.
   */
  bodyDelayMs?: number;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Send status 200 and the headers, then never the body. */
  headersOnly?: boolean;
  /** Send status 200 and a body that never ends: JSON blanks for as long as the client reads. */
  endlessBody?: boolean;
  /** Answer each request with a seeded random pick among the ways a service goes wrong; see Chaos. */
  chaos?: Chaos;
}

/** A way of answering as the simulator receives it: the shared fields and a service's own parameters. */
export interface Fault extends FaultFields {
  [param: string]: unknown;
}

/**
 * A steady answer that picks, per request, a good answer, status 500, a reset connection, a body cut
 * short (not JSON, no image) or a good answer delayed by up to maxDelayMs (default 1500), before its
 * headers or between them and its body. Each
 * service draws from a generator of its own, seeded with the seed and the service's name, so that a
 * seed replays the same picks for each service's n-th request. The other parameters of the steady
 * answer (a level, a list of forecasts) make up the good answers.
 */
interface Chaos {
  seed: number;
  maxDelayMs?: number;
  /**
   * Add answers that stall: headers and then no body, or a body without end. Only for services read
   * through the app's feed helper; an image left stalled would hold one of the browser's few
   * connections to the host for good.
   */
  stalls?: boolean;
}

export type ChaosPick = 'good' | 'status' | 'reset' | 'malformed' | 'delay' | 'headersOnly' | 'endless';

const picks: ReadonlyArray<readonly [ChaosPick, number]> = [
  ['good', 0.4],
  ['delay', 0.2],
  ['status', 0.15],
  ['reset', 0.1],
  ['malformed', 0.15],
];

const stallingPicks: ReadonlyArray<readonly [ChaosPick, number]> = [
  ['good', 0.35],
  ['delay', 0.15],
  ['status', 0.1],
  ['reset', 0.1],
  ['malformed', 0.1],
  ['headersOnly', 0.1],
  ['endless', 0.1],
];

/** @internal */
export const cutShortBody = '[{"valore": "1.0';

/** mulberry32: small, fast and plenty for picking faults and the simulated surge. Numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedFor(seed: number, service: string): number {
  let hash = seed >>> 0;
  for (const char of service) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  return hash;
}

export interface LogEntry {
  time: number;
  service: string;
  method: string;
  path: string;
  /** What a chaos answer picked for this request. */
  chaos?: ChaosPick;
}

export class Control {
  private steady = new Map<string, Fault>();
  private queues = new Map<string, Fault[]>();
  private random = new Map<string, () => number>();
  readonly log: LogEntry[] = [];

  set(service: string, steady: Fault, queue: Fault[] = []): void {
    this.steady.set(service, steady);
    this.queues.set(service, [...queue]);
    if (steady.chaos === undefined) this.random.delete(service);
    else this.random.set(service, seededRandom(seedFor(steady.chaos.seed, service)));
  }

  /** The answer for the next request to a service: the queue first, then the steady one. */
  next(service: string): Fault & { picked?: ChaosPick } {
    const queued = this.queues.get(service)?.shift();
    if (queued !== undefined) return queued;
    const steady = this.steady.get(service) ?? {};
    const random = this.random.get(service);
    if (steady.chaos === undefined || random === undefined) return steady;
    const { chaos, ...good } = steady;
    let draw = random();
    const table = chaos.stalls === true ? stallingPicks : picks;
    const picked = table.find(([, weight]) => (draw -= weight) < 0)?.[0] ?? 'good';
    switch (picked) {
      case 'good':
        return { ...good, picked };
      case 'delay': {
        const ms = 1 + Math.floor(random() * (chaos.maxDelayMs ?? 1500));
        return { ...good, ...(random() < 0.5 ? { delayMs: ms } : { bodyDelayMs: ms }), picked };
      }
      case 'status':
        return { status: 500, picked };
      case 'reset':
        return { reset: true, picked };
      case 'malformed':
        return { body: cutShortBody, picked };
      case 'headersOnly':
        return { headersOnly: true, picked };
      case 'endless':
        return { endlessBody: true, picked };
    }
  }

  record(service: string, method: string, path: string, chaos?: ChaosPick): void {
    this.log.push({ time: Date.now(), service, method, path, ...(chaos === undefined ? {} : { chaos }) });
  }

  reset(): void {
    this.steady.clear();
    this.queues.clear();
    this.random.clear();
    this.log.length = 0;
  }
}
