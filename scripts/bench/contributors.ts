import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface Contributor {
  name: string;
  gzipBytes: number;
}

/** The package a source path belongs to: the folder after the last node_modules, or the app itself. */
function packageOf(source: string): string {
  const parts = source.split(/[\\/]node_modules[\\/]/);
  if (parts.length < 2) return '(app)';
  const rest = parts.at(-1)!.split(/[\\/]/);
  if (rest[0]?.startsWith('@')) return rest[0] === '@ionic' ? `${rest[0]}/${rest[1]}/${rest[2] ?? ''}`.replace(/\/$/, '') : `${rest[0]}/${rest[1]}`;
  return rest[0] ?? '(unknown)';
}

/**
 * Splits each file's gzip size among the packages its source map names, in proportion to the generated
 * bytes each one produced. `files` are paths of the built site, as the browser asked for them.
 */
export function contributors(distDir: string, files: readonly string[]): Contributor[] {
  const totals = new Map<string, number>();
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(distDir, file), 'utf8');
    const gzip = gzipSync(code).length;
    let raw: RawSourceMap;
    try {
      raw = JSON.parse(readFileSync(join(distDir, `${file}.map`), 'utf8')) as RawSourceMap;
    } catch {
      totals.set('(no source map)', (totals.get('(no source map)') ?? 0) + gzip);
      continue;
    }
    const lines = code.split('\n');
    const bytes = new Map<string, number>();
    const mappings: { line: number; column: number; source: string | null }[] = [];
    new SourceMapConsumer(raw).eachMapping((m) => mappings.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source }));
    mappings.forEach((m, i) => {
      const next = mappings[i + 1];
      const end = next !== undefined && next.line === m.line ? next.column : (lines[m.line - 1]?.length ?? m.column);
      const name = m.source === null ? '(unmapped)' : packageOf(m.source);
      bytes.set(name, (bytes.get(name) ?? 0) + Math.max(0, end - m.column));
    });
    const all = [...bytes.values()].reduce((a, b) => a + b, 0) || 1;
    for (const [name, n] of bytes) totals.set(name, (totals.get(name) ?? 0) + (gzip * n) / all);
  }
  return [...totals].map(([name, gzipBytes]) => ({ name, gzipBytes })).sort((a, b) => b.gzipBytes - a.gzipBytes);
}
