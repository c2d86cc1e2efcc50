import { useEffect, useLayoutEffect, useRef } from 'react';
import uPlot, { type AlignedData, type Options } from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { bandColor, brandBlue, cssColor } from '../colors';
import { highWaterCm } from '../../common/facts/tide_scale';
import { bandName } from '../data/tide_meaning';
import type { Line } from '../data/tide_lines';
import { veniceTicks, type Tick } from '../data/venice_ticks';
import './tide_chart.css';

// The one chart of the tide's course: a canvas drawn by uPlot, moved and zoomed by our own pointer
// handling (uPlot has neither a pan nor a pinch), its threshold lines, dots and "adesso" drawn in its
// hooks. What it last drew is written on its element as data-drawn, the part of a canvas a test can read.

/** A forecast extreme's dot and its label, "09:40 · 125 cm", above a high and below a low. */
export interface Dot {
  readonly at: number;
  readonly cm: number;
  readonly time: string;
  readonly above: boolean;
}

export interface ChartLines {
  readonly measured?: Line;
  readonly forecast?: Line;
  readonly astronomical?: Line;
  readonly dots: readonly Dot[];
}

export interface Span {
  readonly min: number;
  readonly max: number;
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

/**
 * The chart's lines (measured, the official forecast, the astronomical tide) and its ink. Here rather than
 * in colors.ts, whose module the first load carries.
 */
export const chartColors = {
  measured: brandBlue,
  forecast: '#D84315',
  astronomical: '#546E7A',
  ink: '#424242',
  now: '#212121',
  grid: '#E0E0E0',
} as const;

const thresholds = [highWaterCm, 110, 140].map((cm) => ({ cm, color: cssColor(bandColor(cm)!), name: bandName(cm) }));
/** The axes take CSS pixels; what the hooks draw is in the canvas's own. */
const axisFont = '12px Nunito, sans-serif';
const font = (px: number) => `${Math.round(px * uPlot.pxRatio)}px Nunito, sans-serif`;
const nowLabel = 'adesso';
/** The fewest hours a view may span when zoomed in. */
const narrowestS = 3 * 3600;
/** A press that moves less than this is a tap. */
const tapSlopPx = 8;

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

const shownSpan = (u: uPlot): Span => ({ min: u.scales['x']?.min ?? 0, max: u.scales['x']?.max ?? 0 });

function clamp(span: Span, limits: Span): Span {
  const width = Math.min(Math.max(span.max - span.min, narrowestS), limits.max - limits.min);
  const min = Math.min(Math.max(span.min, limits.min), limits.max - width);
  return { min, max: min + width };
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
            drawDots(u, state.current.lines.dots, state.current.now);
            drawVertical(u, state.current.now, nowLabel, chartColors.now);
            if (state.current.marker !== undefined) drawVertical(u, state.current.marker, undefined, chartColors.ink);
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

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Where each threshold's name is written: over its line, at the plot's left. */
function thresholdLabels(u: uPlot): { text: string; x: number; y: number; box: Box }[] {
  const { ctx, bbox } = u;
  const px = uPlot.pxRatio;
  ctx.font = font(11);
  return thresholds.flatMap(({ cm, name }) => {
    const y = Math.round(u.valToPos(cm, 'y', true));
    if (y < bbox.top || y > bbox.top + bbox.height) return [];
    const text = `${cm} · ${name}`;
    const x = bbox.left + 4 * px;
    const box = { left: x, right: x + ctx.measureText(text).width, top: y - 15 * px, bottom: y };
    return [{ text, x, y: y - 2 * px, box }];
  });
}

/** The 80, 110 and 140 cm lines across the plot, in their bands' colours, each with its band's name. */
function drawThresholds(u: uPlot): void {
  const { ctx, bbox } = u;
  ctx.save();
  for (const { cm, color } of thresholds) {
    const y = Math.round(u.valToPos(cm, 'y', true));
    if (y < bbox.top || y > bbox.top + bbox.height) continue;
    ctx.strokeStyle = color;
    ctx.lineWidth = 2 * uPlot.pxRatio;
    ctx.beginPath();
    ctx.moveTo(bbox.left, y);
    ctx.lineTo(bbox.left + bbox.width, y);
    ctx.stroke();
  }
  ctx.fillStyle = chartColors.ink;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'bottom';
  for (const { text, x, y } of thresholdLabels(u)) ctx.fillText(text, x, y);
  ctx.restore();
}

/**
 * The forecast's extremes as dots, each labelled "09:40 · 125 cm", above a high and below a low. A label
 * that would cover a threshold's name, "adesso" or another label moves a row further out; with no row
 * free it is left out, until a zoom makes room.
 */
function drawDots(u: uPlot, dots: readonly Dot[], now: number): void {
  const { ctx, bbox } = u;
  const px = uPlot.pxRatio;
  ctx.save();
  const taken = thresholdLabels(u).map((label) => label.box);
  const nowX = u.valToPos(now, 'x', true);
  taken.push({ left: nowX, right: nowX + ctx.measureText(nowLabel).width + 4 * px, top: bbox.top, bottom: bbox.top + 16 * px });
  ctx.beginPath();
  ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
  ctx.clip();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const rowHeight = 14 * px;
  for (const dot of dots) {
    const x = u.valToPos(dot.at, 'x', true);
    const y = u.valToPos(dot.cm, 'y', true);
    const label = `${dot.time} · ${dot.cm} cm`;
    const half = ctx.measureText(label).width / 2 + 2 * px;
    if (x + half < bbox.left || x - half > bbox.left + bbox.width) continue;
    ctx.fillStyle = chartColors.forecast;
    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = 1.5 * px;
    ctx.beginPath();
    ctx.arc(x, y, 4 * px, 0, 2 * Math.PI);
    ctx.fill();
    ctx.stroke();
    const rows = [0, 1, 2].map((row) => {
      const middle = dot.above ? y - 12 * px - row * rowHeight : y + 12 * px + row * rowHeight;
      return { middle, box: { left: x - half, right: x + half, top: middle - rowHeight / 2, bottom: middle + rowHeight / 2 } };
    });
    const free = rows.find(({ box }) => !taken.some((other) => overlaps(box, other)));
    if (free === undefined) continue;
    taken.push(free.box);
    ctx.fillStyle = chartColors.ink;
    ctx.fillText(label, x, free.middle);
  }
  ctx.restore();
}

/** A vertical line at an instant, with its label at the top. */
function drawVertical(u: uPlot, at: number, label: string | undefined, color: string): void {
  const { ctx, bbox } = u;
  const x = Math.round(u.valToPos(at, 'x', true));
  if (x < bbox.left || x > bbox.left + bbox.width) return;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = uPlot.pxRatio;
  ctx.setLineDash(label === undefined ? [3 * uPlot.pxRatio, 3 * uPlot.pxRatio] : []);
  ctx.beginPath();
  ctx.moveTo(x, bbox.top);
  ctx.lineTo(x, bbox.top + bbox.height);
  ctx.stroke();
  if (label !== undefined) {
    ctx.fillStyle = color;
    ctx.font = font(11);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillText(label, x + 3 * uPlot.pxRatio, bbox.top + 2 * uPlot.pxRatio);
  }
  ctx.restore();
}

interface GestureState {
  readonly limits: Span;
  readonly onTap: (at: number) => void;
}

/**
 * A horizontal drag moves the span, two fingers apart or together zoom it about the point between them,
 * and a press that hardly moves is a tap. Vertical moves stay the page's scroll (touch-action in the
 * style sheet). Each change waits for the next frame, so a burst of moves draws once.
 */
function followGestures(u: uPlot, current: () => GestureState): () => void {
  const over = u.over;
  const pointers = new Map<number, number>();
  let start: { span: Span; xs: number[]; moved: boolean } | undefined;
  let wanted: Span | undefined;
  let frame = 0;

  const span = () => shownSpan(u);
  const secondsPerPx = (s: Span) => (s.max - s.min) / over.clientWidth;
  const begin = () => {
    start = { span: span(), xs: [...pointers.values()], moved: start?.moved ?? false };
  };
  const show = (next: Span) => {
    wanted = clamp(next, current().limits);
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (wanted !== undefined) u.setScale('x', wanted);
    });
  };
  const localX = (event: PointerEvent) => event.clientX - over.getBoundingClientRect().left;

  const down = (event: PointerEvent) => {
    over.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, localX(event));
    begin();
  };
  const move = (event: PointerEvent) => {
    if (!pointers.has(event.pointerId) || start === undefined) return;
    pointers.set(event.pointerId, localX(event));
    const xs = [...pointers.values()];
    const from = start.span;
    if (xs.length === 1 && start.xs.length === 1) {
      const dx = xs[0]! - start.xs[0]!;
      if (Math.abs(dx) > tapSlopPx) start.moved = true;
      if (!start.moved) return;
      const shift = -dx * secondsPerPx(from);
      show({ min: from.min + shift, max: from.max + shift });
    } else if (xs.length >= 2 && start.xs.length >= 2) {
      start.moved = true;
      const [a0, b0] = start.xs as [number, number];
      const [a1, b1] = xs as [number, number];
      const apart0 = Math.max(Math.abs(b0 - a0), 1);
      const apart1 = Math.max(Math.abs(b1 - a1), 1);
      const perPx = secondsPerPx(from);
      // The instant under the fingers' first midpoint stays under their midpoint now.
      const anchor = from.min + ((a0 + b0) / 2) * perPx;
      const width = ((from.max - from.min) * apart0) / apart1;
      const min = anchor - ((a1 + b1) / 2) * (width / over.clientWidth);
      show({ min, max: min + width });
    }
  };
  const up = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    const tapped = event.type === 'pointerup' && start !== undefined && !start.moved && pointers.size === 0;
    if (tapped) current().onTap(u.posToVal(localX(event), 'x'));
    if (pointers.size === 0) start = undefined;
    else begin();
  };

  over.addEventListener('pointerdown', down);
  over.addEventListener('pointermove', move);
  over.addEventListener('pointerup', up);
  over.addEventListener('pointercancel', up);
  return () => {
    cancelAnimationFrame(frame);
    over.removeEventListener('pointerdown', down);
    over.removeEventListener('pointermove', move);
    over.removeEventListener('pointerup', up);
    over.removeEventListener('pointercancel', up);
  };
}

/** The arrow keys move the span by a quarter of it, + and - zoom about its middle. */
function followKeys(u: uPlot, element: HTMLElement, current: () => GestureState): () => void {
  const pressed = (event: KeyboardEvent) => {
    const { min, max } = shownSpan(u);
    const width = max - min;
    const middle = (min + max) / 2;
    const next: Record<string, Span> = {
      ArrowLeft: { min: min - width / 4, max: max - width / 4 },
      ArrowRight: { min: min + width / 4, max: max + width / 4 },
      '+': { min: middle - width / 4, max: middle + width / 4 },
      '-': { min: middle - width, max: middle + width },
    };
    const span = next[event.key];
    if (span === undefined) return;
    event.preventDefault();
    u.setScale('x', clamp(span, current().limits));
  };
  element.addEventListener('keydown', pressed);
  return () => element.removeEventListener('keydown', pressed);
}
