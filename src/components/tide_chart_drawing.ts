import uPlot from 'uplot';
import { bandColor, brandBlue, cssColor } from '../colors';
import { highWaterCm } from '../../common/facts/tide_scale';
import { bandName } from '../data/tide_meaning';

// What the tide chart draws on uPlot's canvas in its hooks: the threshold lines with their names, the
// forecast's dots with their labels, and the vertical lines of "adesso" and of a tap.

/** A forecast extreme's dot and its label, "09:40 · 125 cm", above a high and below a low. */
export interface Dot {
  readonly at: number;
  readonly cm: number;
  readonly time: string;
  readonly above: boolean;
}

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

/** The 80, 110 and 140 cm lines: each in its band's colour, with its band's name. */
export const thresholds = [highWaterCm, 110, 140].map((cm) => ({ cm, color: cssColor(bandColor(cm)!), name: bandName(cm) }));
/** What the hooks draw is in the canvas's own pixels. */
const font = (px: number) => `${Math.round(px * uPlot.pxRatio)}px Nunito, sans-serif`;
export const nowLabel = 'adesso';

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

/**
 * A label in the chart's ink over a white edge: the curves, the thresholds and "adesso" cross the labels,
 * and would cut through their letters.
 */
function writeLabel(ctx: CanvasRenderingContext2D, text: string, x: number, y: number): void {
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 3 * uPlot.pxRatio;
  ctx.lineJoin = 'round';
  ctx.strokeText(text, x, y);
  ctx.fillStyle = chartColors.ink;
  ctx.fillText(text, x, y);
}

/** The 80, 110 and 140 cm lines across the plot, in their bands' colours, under the curves. */
export function drawThresholds(u: uPlot): void {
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
  ctx.restore();
}

/** Each threshold's band name, over everything else drawn. */
export function drawThresholdNames(u: uPlot): void {
  const { ctx } = u;
  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'bottom';
  for (const { text, x, y } of thresholdLabels(u)) writeLabel(ctx, text, x, y);
  ctx.restore();
}

/**
 * The forecast's extremes as dots, each labelled "09:40 · 125 cm", above a high and below a low. A label
 * that would cover a threshold's name, "adesso" or another label moves a row further out; with no row
 * free it is left out, until a zoom makes room.
 */
export function drawDots(u: uPlot, dots: readonly Dot[], now: number): void {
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
    writeLabel(ctx, label, x, free.middle);
  }
  ctx.restore();
}

/** A vertical line at an instant, with its label at the top. */
export function drawVertical(u: uPlot, at: number, label: string | undefined, color: string): void {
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
