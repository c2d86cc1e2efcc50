import { IonContent, IonFooter, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
// Drawn at half the width of a portrait phone, about 206 px at most; 2.6 times that covers dense screens.
import iconasb from '../assets/images/Iconasb.png?width=536&webp';
import { futureLine, LevelAnnouncer, noData, noDataLabel, spokenLevel, staleLine, tapToRetry } from '../components/level_readout';
import { FitText } from '../components/fit_text';
import { freshUrl, useLoadTimeLimit } from '../components/image_read';
import { CustomNavBar } from '../components/navbar';
import { Shimmer } from '../components/shimmer';
import { Trend } from '../components/trend';
import { useReading } from '../components/use_level';
import { useNextExtreme } from '../components/use_next_extreme';
import { levelColor, levelStyle, waitingColor } from '../colors';
import { freshness } from '../../common/freshness';
import type { Reading } from '../../common/level';
import { DateTime } from '../../common/time';
import { bandName, issueLine, nextExtremeLine, readingLine, shareLine, trendLine } from '../data/tide_meaning';
import { DrawerButton } from '../globals';
import { usePush } from '../navigation';
import { onAppStateChange } from '../platform/lifecycle';
import { setDarkStatusBarIcons } from '../platform/statusBar';
import { settings } from '../settings';
import './recap.css';

const registrationDelayMs = 2000;
const chartUrl = `${settings.municipalityOrigin}/sites/default/files/publicCPSM/png/bollettino_grafico.jpg`;

/** The home screen: the measured level in its colour band, and the way to the bulletin chart. */
export function RecapPage() {
  const push = usePush();
  const { reading, staleSince, fromFuture, failed, retry } = useReading({ delayMs: registrationDelayMs });
  const level = reading?.level;
  const now = DateTime.now();
  const mark = fromFuture ? futureLine : staleSince === undefined ? undefined : staleLine(staleSince, now);
  // Where the water is heading is said of a current level only.
  const meaning = reading === undefined ? [] : meaningLines(reading, now, mark === undefined);
  // A reading time ahead of the phone's clock is not to be believed, nor said.
  const detail = fromFuture
    ? [futureLine, ...meaning.filter(([kind]) => kind !== 'reading').map(([, line]) => line)]
    : meaning.map(([, line]) => line);
  // Read only once the level is on screen, so that nothing competes with the level's own request.
  const next = useNextExtreme(level !== undefined);
  // The chart comes from another server: a failed level read does not hold it back.
  const [chartDue, setChartDue] = useState(false);
  if (!chartDue && (level !== undefined || failed)) setChartDue(true);
  const circle = circleView(level, mark, failed, meaning);

  useEffect(() => {
    setDarkStatusBarIcons();
    // The dialogs' frame is fetched now, once the home screen has shown, so that the first failure's
    // dialog (the network perhaps gone by then) does not wait on it.
    void import('../components/dialog_frame');
  }, []);

  const openChart = (event: MouseEvent<HTMLElement>) =>
    push(event.currentTarget, () => import('./image_view').then(({ ImageViewPage }) => <ImageViewPage url={chartUrl} />));

  // The next extreme leads on to the tide's course around it.
  const openCourse = (event: MouseEvent<HTMLElement>) =>
    push(event.currentTarget, () => import('./andamento').then(({ AndamentoPage }) => <AndamentoPage />));

  const fill = level === undefined ? waitingColor : levelColor(level);

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="recap__toolbar">
          <DrawerButton />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="recap">
          <img className="recap__logo" src={iconasb} alt="Lagomare" />
          <div className="recap__gap" />
          <h1 className="recap__title">Quota attuale</h1>
          <div className="recap__gap" />
          {circle.retry ? (
            <button
              type="button"
              className="recap__circle recap__circle--retry"
              data-shared-element="level"
              aria-label={circle.label}
              style={levelStyle(fill)}
              onClick={retry}
            >
              <FitText text={level === undefined ? noData : `${level} cm`} maxSize={20} className="recap__level" />
            </button>
          ) : (
            <div
              className="recap__circle"
              data-shared-element="level"
              role="img"
              aria-label={circle.label}
              style={levelStyle(fill)}
            >
              {level === undefined ? <Shimmer /> : <FitText text={`${level} cm`} maxSize={20} className="recap__level" />}
            </div>
          )}
          <LevelAnnouncer level={level} detail={detail} />
          {/* The circle says these lines to assistive technology. */}
          <div className="recap__meaning" aria-hidden="true">
            {circle.lines.map(([kind, line, trend]) => (
              <div key={kind} className={`recap__${kind}`}>
                {trend === undefined ? (
                  line
                ) : (
                  <>
                    {`${bandName(trend.level)} · `}
                    <Trend changeCm={trend.changeCm} />
                  </>
                )}
              </div>
            ))}
          </div>
          {next === undefined ? (
            <div className="recap__next" />
          ) : (
            <button type="button" className="recap__next recap__next--tap" onClick={openCourse}>
              {nextLine(next, now)}
            </button>
          )}
          <div className="recap__space" />
          <ChartArea load={chartDue} onTap={openChart} />
          <div className="recap__rest" />
        </div>
      </IonContent>
      {/* The bar draws its own shadow; the toolkit's footer strip would add a second one. */}
      <IonFooter className="ion-no-border">
        <CustomNavBar index={0} />
      </IonFooter>
    </IonPage>
  );
}

/** The next extreme, and the day of its forecast's issue when that is more than a day old. */
function nextLine({ next, oldIssue }: NonNullable<ReturnType<typeof useNextExtreme>>, now: DateTime): string {
  const line = nextExtremeLine(next, now);
  return oldIssue === undefined ? line : `${line} · ${issueLine(oldIssue, now)}`;
}

/** A line as spoken, and for the band's line with its trend, what it draws. */
type MeaningLine = readonly ['band' | 'share' | 'reading' | 'stale' | 'retry', string, { level: number; changeCm: number }?];

/**
 * The band's name (with where the water is heading, of a current level the service gave it for), the
 * share of the centre under water from 80 cm, and when the level was measured.
 */
function meaningLines({ level, time, trend }: Reading, now: DateTime, current: boolean): MeaningLine[] {
  const share = shareLine(level);
  return [
    current && trend !== undefined ? ['band', `${bandName(level)} · ${trendLine(trend)}`, { level, changeCm: trend }] : ['band', bandName(level)],
    ...(share === undefined ? [] : [['share', share] as const]),
    ...(time === undefined ? [] : [['reading', readingLine(time, now)] as const]),
  ];
}

interface CircleView {
  /** The circle reads the level again when tapped. */
  readonly retry: boolean;
  readonly label: string;
  /** The lines under the circle. */
  readonly lines: readonly MeaningLine[];
}

/**
 * A current level says what it means; one not current (old, or read at a time ahead of the phone's clock)
 * is marked in place of that, with the way to read it again; with no level after a failure the circle
 * says so and offers the same tap.
 */
function circleView(
  level: number | undefined,
  mark: string | undefined,
  failed: boolean,
  meaning: readonly MeaningLine[],
): CircleView {
  if (level === undefined) {
    if (!failed) return { retry: false, label: spokenLevel(undefined), lines: [] };
    return { retry: true, label: noDataLabel, lines: [['retry', tapToRetry]] };
  }
  const detail = meaning.map(([, line]) => line);
  if (mark === undefined) return { retry: false, label: spokenLevel(level, detail), lines: meaning };
  // The band and share stay in the spoken name; the reading's time is in the mark, or not to be believed.
  const shown = meaning.filter(([kind]) => kind !== 'reading').map(([, line]) => line);
  return {
    retry: true,
    label: [mark, spokenLevel(level, shown), tapToRetry].join(', '),
    lines: [
      ['stale', mark],
      ['retry', tapToRetry],
    ],
  };
}

/** One read of the chart: its own address, when it was asked for, and how it went. */
interface ChartRead {
  readonly src: string;
  readonly at: number;
  readonly outcome: 'loading' | 'shown' | 'failed';
}

interface ChartReads {
  /** The newest read that drew the chart, shown until a newer one has drawn. */
  readonly shown: ChartRead | undefined;
  /** The newest read; it is `shown` once it has drawn. */
  readonly latest: ChartRead;
}

/** A shown chart this old is read again when the app comes back to the foreground. */
const chartMaxAgeMs = freshness.bulletinMaxAgeS * 1000;

/** The first read asks for the chart's own address; each later one has an address of its own, so that
 *  it brings the chart as it is now. */
function newRead(src = freshUrl(chartUrl)): ChartRead {
  return { src, at: Date.now(), outcome: 'loading' };
}

/** Whether a return to the foreground should read the chart again: the last read failed, or drew long ago. */
function readDue({ latest }: ChartReads): boolean {
  return latest.outcome === 'failed' || (latest.outcome === 'shown' && Date.now() - latest.at >= chartMaxAgeMs);
}

/**
 * The bulletin chart, fitted into the 16:9 box with its caption; the tap area over the box opens the
 * viewer. The image is asked for only once `load` is true, after the first level or the first failed
 * read of it, so that it never delays the level; a chart that cannot be loaded leaves the caption alone.
 */
function ChartArea({ load, onTap }: { load: boolean; onTap: (event: MouseEvent<HTMLElement>) => void }) {
  return (
    <div className="recap__chart">
      <button type="button" className="recap__chart-tap" aria-label="Grafico previsioni" onClick={onTap}>
        <span className="recap__chart-frame">{load && <ChartImages />}</span>
        <span className="recap__chart-caption">Bollettino del Centro Maree · tocca per ingrandire</span>
      </button>
    </div>
  );
}

/**
 * The chart as last drawn. The centre republishes it during the day and the home screen lasts the whole
 * run, so back in the foreground a failed or old chart is read again; the one shown stays until the new
 * one has loaded, and a read that fails leaves it there.
 */
function ChartImages() {
  const [reads, setReads] = useState<ChartReads>(() => ({ shown: undefined, latest: newRead(chartUrl) }));
  const current = useRef(reads);
  useEffect(() => {
    current.current = reads;
  });

  useEffect(
    () =>
      onAppStateChange((active) => {
        if (!active || !readDue(current.current)) return;
        const read = newRead();
        setReads((r) => ({ ...r, latest: read }));
      }),
    [],
  );

  const { shown, latest } = reads;
  const landed = useCallback(
    (outcome: 'shown' | 'failed') =>
      setReads((r) => {
        if (r.latest.src !== latest.src || r.latest.outcome !== 'loading') return r;
        const read = { ...r.latest, outcome };
        return { shown: outcome === 'shown' ? read : r.shown, latest: read };
      }),
    [latest.src],
  );
  const loading = useRef<HTMLImageElement>(null);
  const stalled = useCallback(() => landed('failed'), [landed]);
  useLoadTimeLimit(loading, latest.outcome === 'loading' ? latest.src : undefined, stalled);

  const drawn = [shown, latest.outcome === 'loading' ? latest : undefined].filter((read) => read !== undefined);
  return drawn.map((read) => (
    <img
      key={read.src}
      className="recap__chart-image"
      ref={read === latest ? loading : undefined}
      src={read.src}
      alt=""
      hidden={read !== shown}
      onLoad={read === latest ? () => landed('shown') : undefined}
      onError={read === latest ? () => landed('failed') : undefined}
    />
  ));
}
