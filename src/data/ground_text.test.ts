import { expect, test } from 'vitest';
import { groundLine, waterLine, type WaterLevel } from './ground_text';

const cases: ReadonlyArray<readonly [ground: number | undefined, water: WaterLevel | undefined, lines: readonly string[]]> = [
  [104, { level: 125 }, ['Qui il suolo è a 104 cm', "Con 125 cm: circa 21 cm d'acqua"]],
  [104, { level: 95 }, ['Qui il suolo è a 104 cm', "Con 95 cm: asciutto (9 cm sopra l'acqua)"]],
  [104, { level: 125, time: '09:40' }, ['Qui il suolo è a 104 cm', "Alle 09:40, con 125 cm: circa 21 cm d'acqua"]],
  // The depth follows the ground as shown: 103.6 reads 104, so 21 cm, not 21.4 rounded from the raw sum.
  [103.6, { level: 125 }, ['Qui il suolo è a 104 cm', "Con 125 cm: circa 21 cm d'acqua"]],
  // Level with the ground: no water, never a depth below 0.
  [104.4, { level: 104 }, ['Qui il suolo è a 104 cm', "Con 104 cm: asciutto (0 cm sopra l'acqua)"]],
  [-150.2, { level: -20 }, ['Qui il suolo è a -150 cm', "Con -20 cm: circa 130 cm d'acqua"]],
  [160, { level: -45, time: '21:40' }, ['Qui il suolo è a 160 cm', "Alle 21:40, con -45 cm: asciutto (205 cm sopra l'acqua)"]],
  [undefined, { level: 125 }, ['Quota non disponibile in questo punto']],
];

test.each(cases)('ground %s, water %j: %j', (ground, water, lines) => {
  const said = [groundLine(ground), ...(ground === undefined || water === undefined ? [] : [waterLine(ground, water)])];
  expect(said).toEqual(lines);
});
