import type { Body, Copy } from '../../server/tide/feeds';
import { sourceZone } from '../../server/tide/source_time';
import type { Answer } from '../core/simulated_service';

// The simulator's own tide service routes (marea.ts, previsioni.ts) run the service's feed code over the
// simulated portal's files, so that the answers the app reads have one writer.

/** The zone the simulated portal writes its times in (livello.ts, previsione.ts). */
export const portalZone = sourceZone('+01:00')!;

/** A portal file of the simulator as the tide service holds it after a read. */
export function copyOf(file: Answer): Copy {
  const bytes = typeof file.body === 'string' ? Buffer.from(file.body, 'utf8') : file.body;
  return { bytes, contentType: file.contentType, readAt: Date.now() };
}

export function answerOf(body: Body): Answer {
  return { contentType: body.contentType, body: body.bytes };
}

/** The rows of a served list, for a test's control to change before they go. */
export function rowsOf(body: Body): Array<Record<string, unknown>> {
  return JSON.parse(body.bytes.toString('utf8')) as Array<Record<string, unknown>>;
}
