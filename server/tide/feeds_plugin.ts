import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { bodyCapBytes, portalFolder, windPath } from '../../common/facts/lagoon';
import { ForecastCut, type CutAnswer } from './forecast_cut';
import { NoStationReading, levelParser, parseForecast, parseWind, readingFault, type Copy, type ForecastFile, type LevelAnswer } from './feeds';
import { formsOf, type Forms } from './forms';
import type { Metrics } from './metrics';
import { Poller, type ReadOutcome } from './poller';
import type { Recorder } from './recorder';
import type { Settings } from './settings';
import { sourceZone } from './source_time';
import { Store } from './store';

// The three portal feeds, each a poller with the rule that says whether its copy may be served now.
// The pollers start once the instance is ready and stop when it closes.

interface Level extends LevelAnswer {
  forms: Forms;
}

// A forecast or wind copy is old once three periods have passed without a good read.
const periodsUntilOld = 3;

/** The copy's age; undefined with no copy, or one whose read time cannot be told. */
export function copyAgeS(poller: Poller<unknown>, now: number): number | undefined {
  const readAt = poller.copy?.readAt;
  return readAt === undefined ? undefined : (now - readAt) / 1000;
}

function isFreshCopy(poller: Poller<unknown>, periodS: number, now: number): boolean {
  if (poller.value === undefined || poller.copy === undefined) return false;
  const limitS = periodS * periodsUntilOld;
  const ageS = copyAgeS(poller, now);
  if (ageS !== undefined) return ageS <= limitS;
  // A saved copy of unknown age: served from the start for three periods at most, and only until a read
  // fails (a good read gives it a time).
  return poller.lastError === undefined && (now - (poller.loadedAt ?? -Infinity)) / 1000 <= limitS;
}

class LevelFeed {
  private toldOld = false;
  private chosenAgainFor: Copy | undefined = undefined;
  private agingTimer: NodeJS.Timeout | undefined = undefined;
  private stopped = false;

  constructor(
    readonly poller: Poller<Level>,
    private readonly maxReadingAgeS: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  readingAgeS(now = Date.now()): number | undefined {
    const level = this.poller.value;
    return level === undefined ? undefined : (now - level.readingMs) / 1000;
  }

  /** Why the level may not be served as current now; undefined when it may. */
  reason(now = Date.now()): string | undefined {
    const ageS = this.readingAgeS(now);
    if (ageS !== undefined) return readingFault(ageS, this.maxReadingAgeS);
    return this.poller.lastFailure instanceof NoStationReading ? 'no station of the list has a reading' : 'no level read yet';
  }

  isCurrent(now = Date.now()): boolean {
    return this.reason(now) === undefined;
  }

  /**
   * Run after each read and at the instant the chosen reading turns old. The station is chosen as a copy
   * is read; once its reading turns old, a later station of the same copy may still be current, and the
   * portal may answer 304 for a long while: chosen again, once a copy.
   */
  review(now = Date.now()): void {
    let reason = this.reason(now);
    const { copy } = this.poller;
    if (reason !== undefined && copy !== undefined && copy !== this.chosenAgainFor) {
      this.chosenAgainFor = copy;
      this.poller.reparse();
      reason = this.reason(now);
    }
    // Logged once when the reading turns old, and again only after a current reading came in between.
    const old = reason === 'the newest reading is too old';
    if (old && !this.toldOld) {
      const ageS = this.readingAgeS(now);
      this.log.warn({ station: this.poller.value?.station, reading: this.poller.value?.readingIso, ageS: Math.round(ageS ?? 0) }, reason);
    }
    if (old || reason === undefined) this.toldOld = old;
    this.awaitAging(now);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.agingTimer);
  }

  // One timer, for the instant the chosen reading turns old; a reading already old waits for the next read.
  private awaitAging(now: number): void {
    clearTimeout(this.agingTimer);
    const level = this.poller.value;
    if (level === undefined || this.stopped) return;
    const oldAt = level.readingMs + this.maxReadingAgeS * 1000;
    if (oldAt < now) return;
    this.agingTimer = setTimeout(() => this.review(), oldAt - now + 1);
    this.agingTimer.unref();
  }
}

class ForecastFeed {
  private readonly cut: ForecastCut;

  constructor(
    readonly poller: Poller<ForecastFile>,
    private readonly periodS: number,
    maxAgeH: number,
  ) {
    this.cut = new ForecastCut(maxAgeH * 3_600_000);
  }

  /** Whether the portal was read within three periods. */
  isFresh(now = Date.now()): boolean {
    return isFreshCopy(this.poller, this.periodS, now);
  }

  /** Whether the portal stopped renewing the file: its newest issue time is past the limit. */
  isStale(now = Date.now()): boolean {
    const file = this.poller.value;
    return file !== undefined && this.cut.isStale(file, now);
  }

  /** The list to serve now, undefined before the first good read. */
  answer(now = Date.now()): CutAnswer | undefined {
    const file = this.poller.value;
    return file === undefined ? undefined : this.cut.answerAt(file, now);
  }
}

class WindFeed {
  constructor(
    readonly poller: Poller<Forms>,
    private readonly periodS: number,
  ) {}

  isFresh(now = Date.now()): boolean {
    return isFreshCopy(this.poller, this.periodS, now);
  }
}

interface Feeds {
  level: LevelFeed;
  forecast: ForecastFeed;
  wind: WindFeed;
}

declare module 'fastify' {
  interface FastifyInstance {
    feeds: Feeds;
  }
}

export const feedsPlugin = fp<{ settings: Settings; metrics: Metrics; recorder: Recorder }>(
  (app: FastifyInstance, { settings, metrics, recorder }, done) => {
    const levelZone = sourceZone(settings.levelTz);
    const forecastZone = sourceZone(settings.forecastTz);
    if (levelZone === undefined || forecastZone === undefined) return done(new Error(`no time zone ${settings.levelTz} or ${settings.forecastTz}`));
    const store = new Store(settings.stateDir, app.log);
    const limits = { timeoutMs: settings.readTimeoutS * 1000, maxBytes: bodyCapBytes };
    const onRead = (feed: string, outcome: ReadOutcome, seconds: number) => {
      metrics.read(feed, outcome, seconds);
      if (feed === 'level') feeds.level.review();
      // Every read, good or not, writes what waits: a copy whose write failed goes with the next one.
      if (feed !== 'wind') void recorder.flush();
    };
    const common = { limits, store, log: app.log, onRead };
    const parseLevel = levelParser(settings.stations, levelZone, settings.maxReadingAgeS, app.log, recorder.trend);
    const url = (file: string) => `${settings.upstreamOrigin}${portalFolder}/${file}`;

    const feeds: Feeds = {
      level: new LevelFeed(
        new Poller<Level>({
          ...common,
          feed: 'level',
          url: url('livello.json'),
          periodMs: settings.pollLevelS * 1000,
          parse: (copy) => {
            const answer = parseLevel(copy);
            recorder.noteLevel(answer);
            return { ...answer, forms: formsOf(answer.body) };
          },
        }),
        settings.maxReadingAgeS,
        app.log,
      ),
      forecast: new ForecastFeed(
        new Poller<ForecastFile>({
          ...common,
          feed: 'forecast',
          url: url('previsione.json'),
          periodMs: settings.pollForecastS * 1000,
          parse: (copy) => {
            const file = parseForecast(copy, forecastZone);
            recorder.noteForecast(file);
            return file;
          },
        }),
        settings.pollForecastS,
        settings.forecastMaxAgeH,
      ),
      wind: new WindFeed(
        new Poller<Forms>({
          ...common,
          feed: 'wind',
          url: `${settings.upstreamOrigin}${windPath}`,
          periodMs: settings.pollWindS * 1000,
          parse: (copy) => formsOf(parseWind(copy)),
        }),
        settings.pollWindS,
      ),
    };
    const pollers = [feeds.level.poller, feeds.forecast.poller, feeds.wind.poller];
    app.decorate('feeds', feeds);
    app.addHook('onReady', async () => {
      await Promise.all(pollers.map((poller) => poller.start()));
    });
    app.addHook('onClose', async () => {
      await Promise.all(pollers.map((poller) => poller.stop()));
      feeds.level.stop();
      await recorder.close();
    });
    done();
  },
  { name: 'lagomare-feeds' },
);
