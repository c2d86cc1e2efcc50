/*
 * Shows the tide's course as a chart with a readout, a legend and a list of the coming days. The
 * reads from `useLineReads` are turned into chart lines and dots, and the same lines answer a tap
 * with the heights at that instant. A clock state, renewed every minute, drives the chart's
 * limits, the staleness notes and the list of days. Derived objects are memoised, so a tap redraws
 * the readout without rebuilding the lines.
 */
import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { BackTopBar } from '../components/back_top_bar';
import { staleLine } from '../components/level_readout';
import { TideChart, type ChartLines } from '../components/tide_chart';
import { chartColors, type Dot } from '../components/tide_chart_drawing';
import type { Span } from '../components/tide_chart_gestures';
import { daysAhead, extremeText } from '../data/days_ahead';
import { isStale } from '../data/level';
import { isStaleForecast, type Previsione } from '../../common/forecast';
import { DateTime } from '../../common/time';
import { timeText } from '../data/time_text';
import { forecastCurve, heightAt, lineOf, steppedLine, type Line } from '../data/tide_lines';
import { shortDayText } from '../data/venice_ticks';
import { allowSwipeBack, useNavigator } from '../navigation';
import { isMissing, lineKeys, useLineReads, type LineKey } from './andamento_reads';
import './andamento.css';

/**
 * Instants and spans on this page are in whole seconds since the epoch, while `DateTime` counts
 * microseconds; `timeOf` and the divisions by 1,000,000 convert between them.
 */
const hourS = 3600;
/** The chart opens on a day back and two ahead, and moves between a day back and a week ahead. */
const backS = 24 * hourS;
const openingAheadS = 48 * hourS;
const farthestAheadS = 7 * 24 * hourS;

/** A tap reads the lines at the nearest ten minutes. */
const readoutStepS = 600;
/** Readings further apart than this leave a gap, not a level. */
const readingGapS = 30 * 60;

/** A legend entry's sample of its line. */
const swatch = (color: string) => ({ '--line': color }) as CSSProperties;

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * `BigInt` throws on a fraction, so the seconds must be whole: `nowSeconds` floors them and a tap
 * is rounded to a multiple of 600.
 */
const timeOf = (seconds: number) => new DateTime(BigInt(seconds) * 1_000_000n, true);

const missingText: Readonly<Record<LineKey, string>> = {
  measured: 'Livelli misurati non disponibili',
  forecast: 'Previsione ufficiale non disponibile',
  astronomical: 'Marea astronomica non disponibile',
};

const astronomicalCaveat =
  "La marea astronomica non comprende vento e pressione: l'acqua può salire o scendere di decine di centimetri rispetto a essa.";

/** Each extreme of the forecast as a dot; a high's label goes above it, a low's below. */
function dotsOf(list: readonly Previsione[]): Dot[] {
  return list.map((p, i) => {
    // The next extreme, or the previous one for the last in the list. A list of one has neither.
    const neighbour = list[i + 1] ?? list[i - 1];
    // Without a kind, the level is compared with the neighbour's, and a tie or a lone extreme
    // counts as a high. For levels 90, 20, 85 the labels go above, below and above: 90 beats 20,
    // 20 is under 85, and the last is compared back with 20.
    const above = p.kind === undefined ? neighbour === undefined || p.level >= neighbour.level : p.kind === 'max';
    return { at: Number(p.time.micros / 1_000_000n), cm: p.level, time: timeText(p.time), above };
  });
}

/** "mar 5 · 09:40 · misurata 96 cm · astronomica 71 cm": each line's height at a tapped instant. */
function readoutText(at: number, lines: ChartLines): string {
  // The third value is the gap passed to `heightAt`: 30 minutes for readings, none for the
  // forecast, whose points are extremes lying hours apart, and two ten-minute steps for the
  // astronomical line.
  const heights: Array<[string, Line | undefined, number]> = [
    ['misurata', lines.measured, readingGapS],
    ['previsione', lines.forecast, Infinity],
    ['astronomica', lines.astronomical, readoutStepS * 2],
  ];
  // A line that is absent or has no height at this instant returns an empty array, which `flatMap`
  // drops. The test is for undefined, so a level of 0 cm is still shown.
  const said = heights.flatMap(([name, line, gap]) => {
    const cm = line === undefined ? undefined : heightAt(line, at, gap);
    return cm === undefined ? [] : [`${name} ${Math.round(cm)} cm`];
  });
  // With no height from any line, the day and time are still given, followed by "nessun dato".
  return [shortDayText(at), timeText(timeOf(at)), ...(said.length === 0 ? ['nessun dato'] : said)].join(' · ');
}

/**
 * The tide's course on one chart: the last day measured, the official forecast and the astronomical tide
 * of the week ahead, then the days ahead in words, and what the astronomical tide leaves out. Pushed
 * from the drawer and from the home screen's next extreme.
 */
export function AndamentoPage() {
  const nav = useNavigator();
  const { status, dialogOpen, retry } = useLineReads();
  const [now, setNow] = useState(nowSeconds);
  // Keeps the first value of `now` for the life of the page, as the state has no setter. The
  // opening span hangs on it and so does not shift each minute.
  const [opened] = useState(now);
  const [tapped, setTapped] = useState<number | undefined>(undefined);

  // `allowSwipeBack` returns the function that restores the former setting, and the effect hands
  // it to React as its cleanup.
  useEffect(() => allowSwipeBack(nav), [nav]);
  // The "adesso" line and the lines' ages move on with the clock.
  useEffect(() => {
    // Reads the clock anew instead of adding 60, so late or skipped ticks leave no lasting error.
    const timer = setInterval(() => setNow(nowSeconds()), 60_000);
    return () => clearInterval(timer);
  }, []);

  // Taken out of `status` so that the memos below depend on each line's data alone and not on the
  // identity of the whole status object.
  const measured = status.measured.data;
  const forecast = status.forecast.data;
  const astronomical = status.astronomical.data;
  // An undefined line means that nothing has been read for it. The dots come from the same
  // forecast as its curve, so the two change together.
  const lines = useMemo<ChartLines>(
    () => ({
      measured: measured === undefined ? undefined : lineOf(measured.readings, readingGapS),
      forecast: forecast === undefined ? undefined : forecastCurve(forecast),
      astronomical: astronomical === undefined ? undefined : steppedLine(astronomical.start, astronomical.stepMicros, astronomical.levels),
      dots: forecast === undefined ? [] : dotsOf(forecast),
    }),
    [measured, forecast, astronomical],
  );
  const opening = useMemo<Span>(() => ({ min: opened - backS, max: opened + openingAheadS }), [opened]);
  // Unlike the opening span, the limits follow the clock, so a page left open can still be moved a
  // full week ahead.
  const limits = useMemo<Span>(() => ({ min: now - backS, max: now + farthestAheadS }), [now]);
  // Rounds to the nearest step: a tap at second 1,000 is 1.67 steps, which becomes 2 and so 1,200.
  // The callback keeps its identity across renders.
  const onTap = useCallback((at: number) => setTapped(Math.round(at / readoutStepS) * readoutStepS), []);
  // Its texts made once per read and minute, not at every tap.
  const days = useMemo(
    () =>
      daysAhead(forecast, astronomical?.extremes, BigInt(now) * 1_000_000n).map(({ title, extremes }) => ({
        title,
        lines: extremes.map((extreme) => ({ key: String(extreme.time.micros), text: extremeText(extreme), source: extreme.source })),
      })),
    [forecast, astronomical, now],
  );

  // The lines to report, in the order of `lineKeys`. When there are none, the whole alert, retry
  // button included, is left out.
  const missing = lineKeys.filter((key) => isMissing(key, status[key]));
  // The last reading stands for the age of the line, so the readings must run from oldest to
  // newest. It is undefined for an empty list as well as before a read.
  const lastReading = measured?.readings.at(-1)?.time;
  const nowTime = timeOf(now);
  // Can be true only when there is a last reading; the legend relies on this where it asserts that
  // `lastReading` is defined.
  const measuredStale = lastReading !== undefined && isStale(lastReading, nowTime.micros);
  // An empty forecast is not called stale; it gets no legend entry either.
  const forecastStale = forecast !== undefined && forecast.length > 0 && isStaleForecast(forecast, nowTime.micros);

  return (
    <>
      <BackTopBar title="Andamento della marea" />
      <IonContent>
        <div className="andamento">
          <TideChart
            lines={lines}
            now={now}
            opening={opening}
            limits={limits}
            marker={tapped}
            onTap={onTap}
            describedBy="andamento-giorni"
          />
          <p className="andamento__readout" aria-live="polite">
            {tapped === undefined ? 'Tocca il grafico per leggere le altezze' : readoutText(tapped, lines)}
          </p>
          <ul className="andamento__legend">
            {measured !== undefined && measured.readings.length > 0 && (
              <li style={swatch(chartColors.measured)}>
                {measuredStale ? `Livelli misurati · ${staleLine(lastReading!, nowTime)}` : 'Livelli misurati, ultime 24 ore'}
              </li>
            )}
            {forecast !== undefined && forecast.length > 0 && (
              <li style={swatch(chartColors.forecast)}>
                {forecastStale ? 'Previsione ufficiale · non aggiornata' : 'Previsione ufficiale del Centro Maree'}
              </li>
            )}
            {astronomical !== undefined && astronomical.levels.length > 0 && (
              <li className="andamento__legend-astronomical" style={swatch(chartColors.astronomical)}>
                Marea astronomica
              </li>
            )}
          </ul>
          {missing.length > 0 && (
            <div className="andamento__missing" role="alert">
              {missing.map((key) => (
                <p key={key}>{missingText[key]}</p>
              ))}
              {!dialogOpen && (
                <button type="button" className="retry-button" onClick={retry}>
                  Riprova
                </button>
              )}
            </div>
          )}
          <section className="andamento__days" id="andamento-giorni" aria-labelledby="andamento-giorni-titolo">
            <h2 id="andamento-giorni-titolo">Prossimi giorni</h2>
            {days.length === 0 && <p>Nessun estremo di marea disponibile.</p>}
            {days.map((day) => (
              <div key={day.title} className="andamento__day">
                <h3>{day.title}</h3>
                <ul>
                  {day.lines.map(({ key, text, source }) => (
                    <li key={key}>
                      <span>{text}</span>
                      <span className="andamento__source">{` · ${source}`}</span>
                    </li>
                  ))}
                </ul>
              </div>
            ))}
          </section>
          <p className="andamento__caveat">{astronomicalCaveat}</p>
          {astronomical !== undefined && <p className="andamento__credit">{`Costanti armoniche: ${astronomical.attribution}`}</p>}
        </div>
      </IonContent>
    </>
  );
}
