import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { ReadOutcome } from './poller';

/** The service's figures for /metrics; one registry per service, so tests can run several side by side. */
export class Metrics {
  readonly registry = new Registry();

  private readonly reads = new Counter({
    name: 'lagomare_upstream_reads_total',
    help: 'Reads of the portal files, by feed and outcome (changed, unchanged, failed)',
    labelNames: ['feed', 'outcome'] as const,
    registers: [this.registry],
  });

  private readonly readSeconds = new Histogram({
    name: 'lagomare_upstream_read_seconds',
    help: 'Time of one portal read, failures included',
    labelNames: ['feed'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });

  private readonly requests = new Counter({
    name: 'lagomare_http_requests_total',
    help: 'Answers given, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });

  // One counter child per route and status, made once: labelling on every answer hashes the labels.
  private readonly answers = new Map<string, { inc(): void }>();

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  read(feed: string, outcome: ReadOutcome, seconds: number): void {
    this.reads.inc({ feed, outcome });
    this.readSeconds.observe({ feed }, seconds);
  }

  answered(route: string, status: number): void {
    const key = `${status} ${route}`;
    let counter = this.answers.get(key);
    if (counter === undefined) {
      counter = this.requests.labels({ route, status: String(status) });
      this.answers.set(key, counter);
    }
    counter.inc();
  }
}
