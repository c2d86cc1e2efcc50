// What tests can tell the simulator: a steady way of answering per service, a queue of one-off answers
// that go first, and a log of every request.

export interface Fault {
  status?: number;
  body?: string;
  /** A raw body as base64, for bytes that no text holds (invalid UTF-8, Latin-1). */
  bodyBase64?: string;
  contentType?: string;
  delayMs?: number;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Service-specific parameters (a fixed level, a charset, ...). */
  [param: string]: unknown;
}

export interface LogEntry {
  time: number;
  service: string;
  method: string;
  path: string;
}

export class Control {
  private steady = new Map<string, Fault>();
  private queues = new Map<string, Fault[]>();
  readonly log: LogEntry[] = [];

  set(service: string, steady: Fault, queue: Fault[] = []): void {
    this.steady.set(service, steady);
    this.queues.set(service, [...queue]);
  }

  /** The answer for the next request to a service: the queue first, then the steady one. */
  next(service: string): Fault {
    return this.queues.get(service)?.shift() ?? this.steady.get(service) ?? {};
  }

  record(service: string, method: string, path: string): void {
    this.log.push({ time: Date.now(), service, method, path });
  }

  reset(): void {
    this.steady.clear();
    this.queues.clear();
    this.log.length = 0;
  }
}
