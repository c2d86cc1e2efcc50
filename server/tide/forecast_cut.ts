import { freshness } from '../../common/freshness';
import { forecastBody, type ForecastFile } from './feeds';
import { formsOf, type Forms } from './forms';

// The forecast list starts at what is still ahead: an extreme more than half an hour before this clock
// is left out. A file the portal stopped renewing (issued too long ago, or with nothing ahead) is served
// whole instead, so that its first entry is old and the app warns of it. The cut answer changes only
// when the clock passes the next kept extreme or the file turns stale; until then its stored forms serve
// every request.

const keptAfterMs = freshness.forecastCutS * 1000;

export interface CutAnswer {
  forms: Forms;
  /** The answer holds up to this instant (ms since 1970). */
  until: number;
}

export class ForecastCut {
  private file: ForecastFile | undefined = undefined;
  private answer: CutAnswer | undefined = undefined;

  constructor(private readonly maxAgeMs: number) {}

  /** Whether the file's newest issue time is older than the limit, or nothing in it is still ahead: a
   *  file that names no issue time can only tell by its extremes that it is no longer renewed. */
  isStale(file: ForecastFile, now: number): boolean {
    if (file.extremes.every(({ atMs }) => now - atMs > keptAfterMs)) return true;
    return file.issuedMs !== undefined && now - file.issuedMs > this.maxAgeMs;
  }

  answerAt(file: ForecastFile, now: number): CutAnswer {
    if (this.answer === undefined || this.file !== file || now > this.answer.until) {
      this.file = file;
      this.answer = this.cut(file, now);
    }
    return this.answer;
  }

  private cut(file: ForecastFile, now: number): CutAnswer {
    if (this.isStale(file, now)) {
      return { forms: formsOf(forecastBody(file.extremes)), until: Infinity };
    }
    const kept = file.extremes.filter(({ atMs }) => now - atMs <= keptAfterMs);
    const until = Math.min(
      ...kept.map(({ atMs }) => atMs + keptAfterMs),
      file.issuedMs === undefined ? Infinity : file.issuedMs + this.maxAgeMs,
    );
    return { forms: formsOf(forecastBody(kept)), until };
  }
}
