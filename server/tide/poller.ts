import type { FastifyBaseLogger } from 'fastify';
import type { Copy } from './feeds';
import type { Store } from './store';
import { readUpstream, type ReadLimits } from './upstream';

// Reads one portal file on its period, in the background. A read counts only when its parse succeeds;
// anything else leaves the last good copy in place and retries sooner, then less and less often, up to
// the period.

export interface LastError {
  name: string;
  message: string;
  at: number;
}

export type ReadOutcome = 'changed' | 'unchanged' | 'failed';

export interface PollerOptions<T> {
  feed: string;
  url: string;
  periodMs: number;
  limits: ReadLimits;
  parse: (copy: Copy) => T;
  store: Store;
  log: FastifyBaseLogger;
  onRead: (feed: string, outcome: ReadOutcome, seconds: number) => void;
}

// After a failure the next read comes after 5 s (an eighth of the period when that is shorter), then
// twice as long after each further failure, never later than the period.
const firstRetryMs = 5_000;

export class Poller<T> {
  value: T | undefined = undefined;
  copy: Copy | undefined = undefined;
  /** When the saved copy was taken up at the start (ms since 1970). */
  loadedAt: number | undefined = undefined;
  lastError: LastError | undefined = undefined;
  /** What the last read threw, while it is the last read. */
  lastFailure: unknown = undefined;
  private failures = 0;
  private timer: NodeJS.Timeout | undefined = undefined;
  private readonly stopping = new AbortController();
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly options: PollerOptions<T>) {}

  /** Takes up the saved copy, then reads at once and on the period from then on. */
  async start(): Promise<void> {
    const saved = await this.options.store.load(this.options.feed);
    if (saved !== undefined) {
      try {
        this.accept(saved);
        this.loadedAt = Date.now();
      } catch (error) {
        this.options.log.warn({ feed: this.options.feed, err: error }, 'the saved copy no longer parses');
      }
    }
    this.schedule(0);
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.stopping.abort();
    await this.running;
  }

  private schedule(delayMs: number): void {
    if (this.stopping.signal.aborted) return;
    this.timer = setTimeout(() => {
      this.running = this.poll().then((delay) => this.schedule(delay));
    }, delayMs);
  }

  /** Makes the value anew from the copy held: what it picks may depend on the clock. A copy that no
   *  longer parses keeps the value it gave. */
  reparse(): void {
    if (this.copy === undefined) return;
    try {
      this.value = this.options.parse(this.copy);
    } catch (error) {
      this.options.log.warn({ feed: this.options.feed, err: error }, 'the copy no longer parses');
    }
  }

  private accept(copy: Copy): void {
    this.value = this.options.parse(copy);
    this.copy = copy;
  }

  /** One read; gives the delay until the next. */
  private async poll(): Promise<number> {
    const { feed, url, periodMs, limits, store, log, onRead } = this.options;
    const started = performance.now();
    let outcome: ReadOutcome = 'failed';
    try {
      const known = { etag: this.copy?.etag, lastModified: this.copy?.lastModified };
      const read = await readUpstream(url, known, limits, this.stopping.signal);
      const readAt = Date.now();
      let copy: Copy & { readAt: number } | undefined;
      if (!read.changed && this.copy !== undefined) {
        copy = { ...this.copy, readAt };
        this.copy = copy;
        outcome = 'unchanged';
      } else if (read.changed) {
        copy = { bytes: read.bytes, contentType: read.contentType, ...read.validators, readAt };
        this.accept(copy);
        outcome = 'changed';
      }
      if (copy !== undefined) await store.save(feed, copy);
      this.failures = 0;
      this.lastError = undefined;
      this.lastFailure = undefined;
      return periodMs;
    } catch (error) {
      if (this.stopping.signal.aborted) return periodMs;
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      this.lastError = { name, message, at: Date.now() };
      this.lastFailure = error;
      this.failures += 1;
      log.warn({ feed, failure: name, detail: message, failures: this.failures }, 'portal read failed');
      return Math.min(periodMs, Math.min(firstRetryMs, periodMs / 8) * 2 ** (this.failures - 1));
    } finally {
      onRead(feed, outcome, (performance.now() - started) / 1000);
    }
  }
}
