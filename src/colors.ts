import type { CSSProperties } from 'react';
import { bandOf, bands, floodRgb, topBand, type Argb } from '../common/facts/tide_scale';

// The app's colours, named once; the tide scale's own come from facts/tide_scale.ts. theme.css repeats
// the few that the style sheets draw as custom properties (theme.test.ts holds them to these).

export type { Argb };

export const brandBlue = '#2D6CB4';
const brandLightBlue = '#A8D9DE';
export const brandCoral = '#EE766D';
/** @internal */
export const brandOrange = '#F1873B';
export const white = '#FFFFFF';
/** The warning sign of the error dialog. */
export const alertRed = '#FF5252';

/** The gradients of the bars: the map screens' blue pair and the forecast screen's warm one. */
export type Gradient = readonly [left: string, right: string];
export const mapGradient: Gradient = [brandBlue, brandLightBlue];
export const forecastGradient: Gradient = [brandCoral, brandOrange];

/** The band below -90 cm, also the forecast slider's colour until a forecast gives one. */
export const lowestBandColor: Argb = bands[0]!.color;

/** The colour band of a level, or undefined from 2000 cm up. */
export function bandColor(level: number): Argb | undefined {
  return bandOf(level)?.color;
}

/** The colour every screen draws a level in, measured or forecast; beyond the scale, the top band's red. */
export function levelColor(level: number): Argb {
  return bandColor(level) ?? topBand.color;
}

/** The blue of the flood overlay's tiles. */
export const floodBlue = `rgb(${floodRgb.join(', ')})`;

/**
 * The thin grey edge of whatever is drawn in the white band (the slider, the home circle, the live
 * map's badge): white on the white page would vanish.
 * @internal
 */
export const bandEdge = '#9E9E9E';

/** Whether a level drawn in this colour needs the grey edge to be seen. */
export function needsEdge(argb: Argb): boolean {
  return (argb & 0xffffff) === 0xffffff;
}

/** The edge as a box shadow inside the element's own box, so that rounded corners and clipping keep it. */
const edgeShadow = `inset 0 0 0 1px ${bandEdge}`;

/**
 * How a level's colour fills the home circle and the live map's badge: readable text on it, and the
 * grey edge where the fill is white.
 */
export function levelStyle(argb: Argb): CSSProperties {
  return {
    backgroundColor: cssColor(argb),
    color: textColorOn(argb),
    boxShadow: needsEdge(argb) ? edgeShadow : undefined,
  };
}

/** The home screen's circle while no level has arrived yet. */
export const waitingColor: Argb = 0xffe0e0e0;

// Turning a colour into CSS and picking readable text on it.

export function cssColor(argb: Argb): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const [r, g, b] = channels(argb);
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** WCAG 2.0 relative luminance, 0 for black to 1 for white; alpha is ignored. */
function relativeLuminance(argb: Argb): number {
  const [r, g, b] = channels(argb).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Black text on light colours (luminance above 0.5), white on the rest. */
function textColorOn(argb: Argb): string {
  return relativeLuminance(argb) > 0.5 ? '#000000' : '#ffffff';
}

function channels(argb: Argb): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}
