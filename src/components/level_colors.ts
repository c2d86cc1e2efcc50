import type { Argb } from '../data/level';

// The one place that turns a band colour into CSS and picks readable text on it.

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
export function textColorOn(argb: Argb): string {
  return relativeLuminance(argb) > 0.5 ? '#000000' : '#ffffff';
}

function channels(argb: Argb): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}
