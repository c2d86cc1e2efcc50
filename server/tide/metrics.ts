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

  private readonly historyWrites = new Counter({
    name: 'lagomare_history_writes_total',
    help: "Writes to the history, by table (readings, forecast) and outcome (written, unchanged, or the failure's name)",
    labelNames: ['table', 'outcome'] as const,
    registers: [this.registry],
  });

  // Answers are counted in plain numbers, per route and status, and handed to the counter when /metrics
  // is read: a labelled increment on every answer hashes its labels each time.
  private readonly answers = new Map<string, Map<number, number>>();

  private readonly requests = new Counter({
    name: 'lagomare_http_requests_total',
    help: 'Answers given, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
    collect: () => {
      this.requests.reset();
      for (const [route, statuses] of this.answers) {
        for (const [status, count] of statuses) this.requests.inc({ route, status: String(status) }, count);
      }
    },
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  read(feed: string, outcome: ReadOutcome, seconds: number): void {
    this.reads.inc({ feed, outcome });
    this.readSeconds.observe({ feed }, seconds);
  }

  historyWrite(table: 'readings' | 'forecast', outcome: string): void {
    this.historyWrites.inc({ table, outcome });
  }

  /** The counting of one route's answers, by status. */
  route(route: string): (status: number) => void {
    const statuses = this.answers.get(route) ?? new Map<number, number>();
    this.answers.set(route, statuses);
    return (status) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
}
