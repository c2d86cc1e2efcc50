/*
 * Runs Lighthouse on a URL in a Chromium launched for that one run, then reduces the report to two
 * scores and the audits that explain them.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../chromium';

export interface LighthouseFigures {
  /**
   * Both scores are whole numbers from 0 to 100; a category that got no score counts as 0.
   */
  performance: number;
  accessibility: number;
  /** Performance audits that cost points, worst first. */
  costly: string[];
  /** Accessibility audits that failed. */
  failedA11y: string[];
}

/** One Lighthouse run with its default mobile profile, against the machine's Chromium. */
export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox; users are never root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    // Audits of weight 0 do not move a category's score, so they are dropped before either list is
    // made.
    const weighted = (id: string) => categories[id]?.auditRefs.filter((ref) => ref.weight > 0) ?? [];
    // Sorted by points lost, weight times (1 - score): weight 25 at 0.8 loses 5, weight 10 at 0.3
    // loses 7 and comes first. Audits without a score, or at 0.9 and above, are left out.
    const costly = weighted('performance')
      .map((ref) => ({ ref, audit: audits[ref.id] }))
      .filter(({ audit }) => audit !== undefined && audit.score !== null && audit.score < 0.9)
      .sort((a, b) => b.ref.weight * (1 - (b.audit!.score ?? 0)) - a.ref.weight * (1 - (a.audit!.score ?? 0)))
      .map(({ audit }) => `${audit!.id} ${audit!.displayValue ?? ''}`.trim());
    const failedA11y = weighted('accessibility')
      .map((ref) => audits[ref.id])
      .filter((audit) => audit !== undefined && audit.score === 0)
      .map((audit) => audit!.id);
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      costly,
      failedA11y,
    };
  } finally {
    // Runs after a failure too, so a run that throws does not leave its browser behind.
    chrome.kill();
  }
}
