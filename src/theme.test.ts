import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bandEdge, brandBlue, brandOrange, lowestBandColor, waitingColor, type Argb } from './colors';
import { topBand } from '../common/facts/tide_scale';

// theme.css repeats as custom properties the colours that the style sheets draw; they must not drift
// from the modules that name them, and a property no style sheet reads has no place there.

const hex = (argb: Argb) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

const repeated: Record<string, string> = {
  blue: brandBlue,
  orange: brandOrange,
  waiting: hex(waitingColor),
  'band-below-90': hex(lowestBandColor),
  'band-below-2000': hex(topBand.color),
  'band-edge': bandEdge,
};
/** Drawn by the style sheets alone. */
const ownColours = ['quiet', 'frame'];

const folder = new URL('./', import.meta.url);
const read = (file: string) => readFileSync(new URL(file, folder), 'utf8');
const declared = new Map([...read('theme.css').matchAll(/--lagomare-([\w-]+):\s*([^;]+);/g)].map(([, name, value]) => [name!, value!.trim()]));

describe('the colour properties of theme.css', () => {
  it('repeat the values of the colour modules', () => {
    const copies = Object.fromEntries([...declared].filter(([name]) => !ownColours.includes(name)));
    expect(copies).toEqual(Object.fromEntries(Object.entries(repeated).map(([name, value]) => [name, value.toLowerCase()])));
  });

  it('are each read by a style sheet', () => {
    const sheets = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.css'));
    const used = new Set(sheets.flatMap((file) => [...read(file).matchAll(/var\(--lagomare-([\w-]+)/g)].map(([, name]) => name)));
    expect([...declared.keys()].filter((name) => !used.has(name))).toEqual([]);
  });
});
