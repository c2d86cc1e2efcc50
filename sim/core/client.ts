/*
 * Wraps the simulator's /__sim control paths, holding nothing but the origin. Setting and
 * resetting go through one helper that throws on a non-2xx status, so a refused setup fails there.
 */
import type { LogEntry } from './control';
import type { Answering, ServiceName } from './params';

/** Drives a running simulator over HTTP, for browser tests and the benchmark. */
export class SimClient {
  constructor(readonly origin: string) {}

  /**
   * The steady fields lie flat beside the queue: `{ status: 500 }` alone is sent as
   * `{"status":500,"queue":[]}`.
   */
  async set<S extends ServiceName>(service: S, steady: Answering<S>, queue: Answering<S>[] = []): Promise<void> {
    await this.post(`/__sim/${service}`, JSON.stringify({ ...steady, queue }));
  }

  async reset(): Promise<void> {
    await this.post('/__sim/reset', '');
  }

  /**
   * Fetches the whole log and filters here.
   */
  async log(service?: string): Promise<LogEntry[]> {
    const entries = (await (await fetch(`${this.origin}/__sim/log`)).json()) as LogEntry[];
    return service === undefined ? entries : entries.filter((e) => e.service === service);
  }

  async clearLog(): Promise<void> {
    await fetch(`${this.origin}/__sim/log`, { method: 'DELETE' });
  }

  private async post(path: string, body: string): Promise<void> {
    const res = await fetch(`${this.origin}${path}`, { method: 'POST', body });
    if (!res.ok) throw new Error(`simulator refused ${path}: ${res.status}`);
  }
}
