/*
 * Runs the glyph scan over small source trees written to disk, and holds the Latin cut against the
 * ranges in the real stylesheet. Each table case becomes a temporary folder, and the string the
 * scan returns is turned into hex code points and compared in order. The stylesheet is read
 * relative to the working directory, so the tests have to start from the repository root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { latinText, usedGlyphs } from './fonts';

function sourceTree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'glyphs-'));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' drops the file name, so 'pages/a/b.tsx' creates pages/a.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const codePoints = (text: string) => [...text].map((c) => (c.codePointAt(0) ?? 0).toString(16));

describe('the icon glyphs the sources use', () => {
  it.each([
    ['a JS escape, in a nested folder', { 'pages/a/b.tsx': "const g = '\\uf015';" }, ['f015']],
    ['a braced JS escape, upper case', { 'a.ts': "'\\u{F7A2}'" }, ['f7a2']],
    ['a CSS escape', { 'a.css': ".x::before { content: '\\f080'; }" }, ['f080']],
    ['the character itself', { 'a.tsx': '<i>\uf041</i>' }, ['f041']],
    ['each once, in order', { 'a.ts': "'\\uf073' '\\uf017'", 'b.ts': "'\\uf017'" }, ['f017', 'f073']],
    ['not a byte order mark or other code points outside the block', { 'a.ts': "'\\ufeff' '\\uf9ff'" }, []],
    ['not a CSS escape read as a JS one', { 'a.ts': "'\\f015'" }, []],
    ['not a longer CSS escape', { 'a.css': "content: '\\f0150';" }, []],
    ['not in tests', { 'a.test.ts': "'\\uf015'", 'b.test.tsx': "'\\uf7a2'" }, []],
    ['not in other files', { 'a.md': "'\\uf015'", 'a.json': '"\\uf015"' }, []],
  ])('%s', async (_, files, expected) => {
    expect(codePoints(await usedGlyphs(sourceTree(files)))).toEqual(expected);
  });
});

it('cuts the Latin faces to exactly the range src/theme.css gives them', () => {
  const theme = readFileSync('src/theme.css', 'utf8');
  const ranges = [...theme.matchAll(/src: url\('[^']*nunito-latin-\d+-normal\.woff2'\)[^;]*;\s*unicode-range:([^;]+);/g)];
  // Without this count, a pattern that matched nothing would leave the loop empty and the test
  // green.
  expect(ranges).toHaveLength(2);
  for (const [, range] of ranges) {
    const declared = (range ?? '').split(',').flatMap((part) => {
      // A lone U+20AC has no dash, so `to` falls back to `from` and the length is 1; U+20-7E gives
      // 95 entries.
      const [from = '', to = from] = part.trim().replace(/^U\+/, '').split('-');
      const [a, b] = [parseInt(from, 16), parseInt(to, 16)];
      return Array.from({ length: b - a + 1 }, (_, i) => a + i);
    });
    expect(declared).toEqual([...latinText].map((c) => c.codePointAt(0)));
  }
});
