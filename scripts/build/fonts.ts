import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);

// Font Awesome draws from the Private Use Area, and nothing else in the app does: every code point of
// that block written in the app's sources is a glyph some screen draws.
const jsEscape = /\\u\{?(f[0-8][0-9a-f]{2})\}?/gi;
const cssEscape = /\\(f[0-8][0-9a-f]{2})(?![0-9a-f])/gi;
const literal = /[\uf000-\uf8ff]/g;

/** The icon glyphs the app's sources use, as one string. Tests do not count: they draw nothing. */
export async function usedGlyphs(srcDir: string): Promise<string> {
  const found = new Set<number>();
  const entries = await readdir(srcDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !/\.(tsx?|css)$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const text = await readFile(join(entry.parentPath, entry.name), 'utf8');
    for (const [, hex] of text.matchAll(entry.name.endsWith('.css') ? cssEscape : jsEscape)) {
      found.add(parseInt(hex ?? '', 16));
    }
    for (const [char] of text.matchAll(literal)) found.add(char.codePointAt(0) ?? 0);
  }
  return String.fromCodePoint(...[...found].sort((a, b) => a - b));
}

function range(from: number, to: number): string {
  return String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i));
}

// Italian text, the feeds' station names included, is Latin-1; with it the General Punctuation block
// (dashes, curly quotes, ellipsis, the spaces number formatting uses), the euro and the minus sign. It is
// the unicode-range of these faces in src/theme.css; rarer letters come from the untouched latin-ext faces.
export const latinText = range(0x20, 0x7e) + range(0xa0, 0xff) + range(0x2000, 0x206f) + '\u20ac\u2212';

interface Face {
  /** The package file the face is cut from. */
  source: string;
  /** What it keeps: the Latin text, or the icon glyphs the sources use. */
  keeps: 'latin' | 'icons';
}

export const faces: readonly Face[] = [
  { source: '@fontsource/nunito/files/nunito-latin-400-normal.woff2', keeps: 'latin' },
  { source: '@fontsource/nunito/files/nunito-latin-700-normal.woff2', keeps: 'latin' },
  { source: '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2', keeps: 'icons' },
  { source: '@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2', keeps: 'icons' },
];

export function faceFileName(face: Face): string {
  return face.source.slice(face.source.lastIndexOf('/') + 1);
}

/** Writes each face, cut to what it keeps, into outDir under its own file name. */
export async function subsetFaces(srcDir: string, outDir: string): Promise<void> {
  const icons = await usedGlyphs(srcDir);
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    faces.map(async (face) => {
      const font = await readFile(require.resolve(face.source));
      const cut = await subsetFont(font, face.keeps === 'latin' ? latinText : icons, { targetFormat: 'woff2' });
      // Builds run side by side (one per browser-test worker): each writes aside and renames, so none
      // reads a half-written face.
      const path = join(outDir, faceFileName(face));
      await writeFile(`${path}.${process.pid}`, cut);
      await rename(`${path}.${process.pid}`, path);
    }),
  );
}
