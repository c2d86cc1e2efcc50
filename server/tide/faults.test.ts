/*
 * Runs the tide service against a simulated portal and breaks one feed at a time. In the first
 * group a chain must serve a good copy before its fault is set; /health then tells when the
 * failure has been noticed, and the route must still give the same bytes. The second group has the
 * level feed fail from the start and measures the gaps between the requests the simulator logged.
 */
import { describe, it } from 'vitest';
import type { Fault } from '../../sim/core/control';
import { windPath } from '../../common/facts/lagoon';
import { startChain, json, untilStatus } from './test_helpers/service';

const feeds = [
  { feed: 'level', sim: 'livello', path: '/marea' },
  { feed: 'forecast', sim: 'previsione', path: '/previsioni' },
  { feed: 'wind', sim: 'vento', path: windPath },
] as const;

const utf16 = Buffer.from('[{"ID_stazione":"1"}]', 'utf16le').toString('base64');
const invalidUtf8 = Buffer.from([0x5b, 0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d, 0x5d]).toString('base64');

/**
 * Each failure is the error name /health must show. The delayed body waits 5 s against a read
 * timeout of 0.3 s, and the large one comes to 6,000,005 bytes.
 */
const faults: ReadonlyArray<{ name: string; fault: Fault; failure: string }> = [
  { name: 'a hang', fault: { hang: true }, failure: 'Timeout' },
  { name: 'headers, then a body that never comes', fault: { bodyDelayMs: 5_000 }, failure: 'Timeout' },
  { name: 'a reset connection', fault: { reset: true }, failure: 'Unreachable' },
  { name: 'status 500', fault: { status: 500, body: 'Internal Server Error at /var/www/portal.php:12' }, failure: 'BadStatus' },
  { name: 'HTML instead of JSON', fault: { body: '<html><body>Manutenzione</body></html>', contentType: 'text/html' }, failure: 'FormatFailure' },
  { name: 'a 6 MB body', fault: { body: `[${'"x",'.repeat(1_500_000)}"x"]` }, failure: 'TooLarge' },
  { name: 'invalid UTF-8', fault: { bodyBase64: invalidUtf8, contentType: 'application/json; charset=utf-8' }, failure: 'FormatFailure' },
  { name: 'UTF-16 bytes under a Latin-1 label', fault: { bodyBase64: utf16, contentType: 'application/json; charset=ISO-8859-1' }, failure: 'FormatFailure' },
  { name: 'an object instead of a list', fault: { body: '{"valore":"0.5 m"}' }, failure: 'StructureFailure' },
];

/**
 * Every feed meets every fault: 3 × 9 = 27 cases, each with a chain of its own, so they can run
 * concurrently.
 */
const cases = feeds.flatMap((feed) => faults.map((fault) => ({ ...feed, ...fault })));

describe('portal faults keep the last good copy', () => {
  it.concurrent.for(cases)('$feed: $name gives $failure', async ({ feed, sim, path, fault, failure }, { expect }) => {
    const chain = await startChain({
      LAGOMARE_POLL_LEVEL_S: '1',
      LAGOMARE_POLL_FORECAST_S: '1',
      LAGOMARE_POLL_WIND_S: '1',
      LAGOMARE_READ_TIMEOUT_S: '0.3',
    });
    try {
      // The fault must wait for a first good answer, or there would be no copy to keep.
      await untilStatus(chain, path, 200, expect);
      const good = await (await chain.get(path)).arrayBuffer();
      chain.sim.control.set(sim, fault);
      // Waiting for the named error ensures that the request below comes after a failed read, not
      // before it.
      await expect
        .poll(async () => ((await json(await chain.get('/health'))) as { feeds: Record<string, unknown> }).feeds[feed], { timeout: 5000 })
        .toMatchObject({ lastError: { name: failure } });
      const served = await chain.get(path);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(good))).toBe(true);
      // The status 500 fault carries a server path in its body, which /health must not repeat.
      const health = await (await chain.get('/health')).text();
      expect(health).not.toContain('portal.php');
    } finally {
      await chain.close();
    }
  });
});

describe('after failures', () => {
  it('retries sooner than the period, then less and less often, up to the period', async ({ expect }) => {
    const chain = await startChain({ LAGOMARE_POLL_LEVEL_S: '0.8' }, (sim) => sim.control.set('livello', { status: 500 }));
    try {
      const times = () => chain.sim.control.log.filter((entry) => entry.service === 'livello').map((entry) => entry.time);
      await expect.poll(() => times().length, { timeout: 5000 }).toBeGreaterThanOrEqual(6);
      // Six request times give five gaps; the first entry, compared with itself, is 0 and is
      // dropped. The expected waits double from 100 ms until they reach the 800 ms period, less 5
      // ms of tolerance.
      const gaps = times().slice(0, 6).map((time, i, all) => time - (all[i - 1] ?? time)).slice(1);
      // Timers never fire early, so the lower bounds hold on a busy machine too.
      [100, 200, 400, 800, 800].forEach((least, i) => expect(gaps[i]).toBeGreaterThanOrEqual(least - 5));
      // Staying under 600 ms shows that the first retry did not wait for the full 800 ms period.
      expect(gaps[0]).toBeLessThan(600);
    } finally {
      await chain.close();
    }
  });
});
