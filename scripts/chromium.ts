import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Tests and the benchmark drive the machine's own Chromium: CHROME_PATH, or chromium on PATH.
export function chromiumPath(): string | undefined {
  const candidates = [
    process.env.CHROME_PATH,
    ...['chromium', 'chromium-browser'].flatMap((name) =>
      (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, name)),
    ),
  ];
  return candidates.find((path) => {
    if (!path) return false;
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
