import sharp from 'sharp';
import type { Answer, Service } from '../core/simulated_service';
import { tideAt } from '../tide_model';

const chartPath = '/sites/default/files/publicCPSM/png/bollettino_grafico.jpg';

const width = 1280;
const height = 720;
const hours = 48;
const margin = { left: 80, right: 30, top: 60, bottom: 60 };
const minCm = -60;
const maxCm = 140;

// A chart-like JPEG drawn from the simulator's own tide model: the next 48 hours, a grid every 6 hours
// and 20 cm, and the attention thresholds as bands. Drawn once per simulator run.
function chartSvg(fromMs: number): string {
  const plotW = width - margin.left - margin.right;
  const plotH = height - margin.top - margin.bottom;
  const x = (h: number) => margin.left + (h / hours) * plotW;
  const y = (cm: number) => margin.top + ((maxCm - cm) / (maxCm - minCm)) * plotH;
  const points: string[] = [];
  for (let m = 0; m <= hours * 60; m += 10) {
    points.push(`${x(m / 60).toFixed(1)},${y(tideAt(fromMs + m * 60_000)).toFixed(1)}`);
  }
  const grid: string[] = [];
  for (let h = 0; h <= hours; h += 6) grid.push(`<line x1="${x(h)}" y1="${y(maxCm)}" x2="${x(h)}" y2="${y(minCm)}"/>`);
  for (let cm = minCm; cm <= maxCm; cm += 20) grid.push(`<line x1="${x(0)}" y1="${y(cm)}" x2="${x(hours)}" y2="${y(cm)}"/>`);
  const labels: string[] = [];
  for (let cm = minCm; cm <= maxCm; cm += 40) labels.push(`<text x="${margin.left - 10}" y="${y(cm) + 6}" text-anchor="end">${cm}</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="100%" height="100%" fill="#ffffff"/>
  <rect x="${x(0)}" y="${y(140)}" width="${plotW}" height="${y(110) - y(140)}" fill="#ffe0b2"/>
  <rect x="${x(0)}" y="${y(110)}" width="${plotW}" height="${y(80) - y(110)}" fill="#fff9c4"/>
  <g stroke="#cfd8dc" stroke-width="1">${grid.join('')}</g>
  <polyline points="${points.join(' ')}" fill="none" stroke="#1565c0" stroke-width="4"/>
  <rect x="${x(0)}" y="${y(maxCm)}" width="${plotW}" height="${plotH}" fill="none" stroke="#37474f" stroke-width="2"/>
  <g font-family="sans-serif" font-size="20" fill="#37474f">${labels.join('')}
    <text x="${width / 2}" y="38" text-anchor="middle" font-size="26">Previsione di marea (cm), prossime 48 ore</text>
  </g>
</svg>`;
}

let drawn: Promise<Buffer> | undefined;

function chartJpeg(): Promise<Buffer> {
  drawn ??= sharp(Buffer.from(chartSvg(Date.now()))).jpeg({ quality: 80 }).toBuffer();
  return drawn;
}

/**
 * GET of the bulletin chart. Parameter: corrupt (true) to answer 200 with bytes that are no image;
 * a status, reset or hang come from the shared faults.
 */
export const chart: Service = {
  name: 'chart',
  matches: (path) => path === chartPath,
  answer: async (_path, params): Promise<Answer> => {
    if (params.corrupt === true) return { contentType: 'image/jpeg', body: 'not a JPEG' };
    return { contentType: 'image/jpeg', body: new Uint8Array(await chartJpeg()) };
  },
};
