import { useEffect, useLayoutEffect, useRef } from 'react';
import uPlot, { type AlignedData, type Options } from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Line } from '../data/tide_lines';
import { veniceTicks, type Tick } from '../data/venice_ticks';
import { chartColors, drawDots, drawThresholdNames, drawThresholds, drawVertical, nowLabel, thresholds, type Dot } from './tide_chart_drawing';
import { followGestures, followKeys, shownSpan, type Span } from './tide_chart_gestures';
import './tide_chart.css';

// The one chart of the tide's course: a canvas drawn by uPlot, moved and zoomed by our own pointer
// handling (tide_chart_gestures.ts), its threshold lines, dots and "adesso" drawn in its hooks
// (tide_chart_drawing.ts). What it last drew is written on its element as data-drawn, the part of a
// canvas a test can read.

export interface ChartLines {
  readonly measured?: Line;
  readonly forecast?: Line;
  readonly astronomical?: Line;
  readonly dots: readonly Dot[];
}

interface TideChartProps {
  readonly lines: ChartLines;
  /** Seconds since 1970. */
  readonly now: number;
  /** The span shown when the chart opens, and the farthest it may be moved to. */
  readonly opening: Span;
  readonly limits: Span;
  /** The instant tapped, marked by a vertical line. */
  readonly marker: number | undefined;
  readonly onTap: (at: number) => void;
  /** The element whose text says what the chart shows, for assistive technology. */
  readonly describedBy: string;
}

const seriesNames = ['misurata', 'previsione', 'astronomica'] as const;

/** The axes take CSS pixels. */
const axisFont = '12px Nunito, sans-serif';

const empty: Line = { t: [], cm: [] };

/** The three lines on one time axis, as uPlot takes them; a missing point is left undefined. */
function alignedData({ measured = empty, forecast = empty, astronomical = empty }: ChartLines): AlignedData {
  const tables = [measured, forecast, astronomical].map((line) => [line.t as number[], line.cm as (number | null)[]] as AlignedData);
  return uPlot.join(tables);
}

/** Heights the chart spans: every line's, and the 140 cm line above a calm tide. */
function heightRange({ measured = empty, forecast = empty, astronomical = empty }: ChartLines): [number, number] {
  let low = 0;
  let high = 150;
  for (const line of [measured, forecast, astronomical]) {
    for (const cm of line.cm) {
      if (cm === null) continue;
      if (cm < low) low = cm;
      if (cm > high) high = cm;
    }
  }
  // Room under the lows and over the highs for two rows of the dots' labels.
  return [Math.floor((low - 30) / 10) * 10, Math.ceil((high + 30) / 10) * 10];
}

/** What the chart last drew, as its element's data-drawn holds it (the part of a canvas a test can read). @internal */
export interface Drawn {
  lines: string[];
  thresholds: string[];
  dots: string[];
  hours: string[];
  now: boolean;
}

export function TideChart({ lines, now, opening, limits, marker, onTap, describedBy }: TideChartProps) {
  const holder = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | undefined>(undefined);
  // What the hooks draw from, current at every draw.
  const state = useRef({ lines, now, marker, limits, onTap, range: heightRange(lines) });
  // Before the browser paints the page's new state, so that the chart is drawn in the same frame as the
  // rest, not one paint later.
  useLayoutEffect(() => {
    state.current = { lines, now, marker, limits, onTap, range: heightRange(lines) };
    const u = chart.current;
    if (u === undefined) return;
    // New data keeps the span in view; setting it again finds the points inside it.
    const span = shownSpan(u);
    u.setData(alignedData(lines), false);
    u.setScale('x', span);
  }, [lines, now, marker, limits, onTap]);

  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    let drawnText = '';
    const note = (u: uPlot) => {
      const { min, max } = shownSpan(u);
      const inView = (line: Line | undefined) => line !== undefined && line.t.some((t) => t >= min && t <= max);
      const shown = state.current.lines;
      const drawn: Drawn = {
        lines: seriesNames.filter((_, i) => inView([shown.measured, shown.forecast, shown.astronomical][i])),
        thresholds: thresholds.map(({ cm, name }) => `${cm} ${name}`),
        dots: shown.dots.filter((d) => d.at >= min && d.at <= max).map((d) => `${d.time} · ${d.cm} cm`),
        hours: ticksOf(u).map((t) => t.label),
        now: state.current.now >= min && state.current.now <= max,
      };
      const text = JSON.stringify(drawn);
      if (text !== drawnText) element.dataset.drawn = drawnText = text;
    };
    // The axis asks for its splits and its labels, and the note for the labels again: one reckoning a draw.
    let ticks = { key: '', list: [] as Tick[] };
    const ticksOf = (u: uPlot) => {
      const { min, max } = shownSpan(u);
      const most = Math.max(2, Math.floor(u.bbox.width / uPlot.pxRatio / 48));
      const key = `${min} ${max} ${most}`;
      if (ticks.key !== key) ticks = { key, list: veniceTicks(min, max, most) };
      return ticks.list;
    };

    const options: Options = {
      width: element.clientWidth,
      height: element.clientHeight,
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false, setScale: false } },
      scales: {
        x: { time: false, range: (_u, min, max) => [min, max] },
        y: { range: () => state.current.range },
      },
      axes: [
        {
          font: axisFont,
          stroke: chartColors.ink,
          grid: { stroke: chartColors.grid, width: 1 },
          ticks: { show: false },
          splits: (u) => ticksOf(u).map((t) => t.at),
          values: (u) => ticksOf(u).map((t) => t.label),
          gap: 4,
          size: 28,
        },
        {
          font: axisFont,
          stroke: chartColors.ink,
          grid: { show: false },
          ticks: { show: false },
          values: (_u, splits) => splits.map((cm) => `${cm}`),
          size: 36,
          gap: 2,
        },
      ],
      series: [
        {},
        { stroke: chartColors.measured, width: 2, points: { show: false } },
        { stroke: chartColors.forecast, width: 2, points: { show: false } },
        { stroke: chartColors.astronomical, width: 1, dash: [6, 4], points: { show: false } },
      ],
      hooks: {
        drawAxes: [(u) => drawThresholds(u)],
        draw: [
          (u) => {
            drawVertical(u, state.current.now, nowLabel, chartColors.now);
            if (state.current.marker !== undefined) drawVertical(u, state.current.marker, undefined, chartColors.ink);
            drawDots(u, state.current.lines.dots, state.current.now);
            drawThresholdNames(u);
            note(u);
          },
        ],
      },
    };
    const u = new uPlot(options, alignedData(state.current.lines), element);
    chart.current = u;
    u.setScale('x', opening);

    const resize = new ResizeObserver(() => u.setSize({ width: element.clientWidth, height: element.clientHeight }));
    resize.observe(element);
    const stopGestures = followGestures(u, () => state.current);
    const stopKeys = followKeys(u, element, () => state.current);
    return () => {
      stopGestures();
      stopKeys();
      resize.disconnect();
      u.destroy();
      chart.current = undefined;
    };
    // The chart is made once; what changes reaches it through `state`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      ref={holder}
      className="tide-chart"
      role="img"
      tabIndex={0}
      aria-label="Grafico dell'andamento della marea"
      aria-describedby={describedBy}
    />
  );
}
