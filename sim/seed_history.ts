import { readSettings } from '../server/tide/settings';
import type { ForecastIssue, Reading } from '../server/tide/history/history';
import { openHistory } from '../server/tide/history/open';
import { stationCm, stations } from './portal/livello';
import { extremes } from './tide_model';

// Run by `npm start` (scripts/start.sh) before the tide service, which reads the simulated portal: an
// empty history starts with the simulator's last 48 hours, readings every 10 minutes and two forecast
// issues of the last day and a half, so that the trend and the charts have something to show on a fresh
// clone. A history that holds anything is left as it is. Settings from the environment, as the service reads them.

const slotMs = 600_000;
const issueEveryMs = 12 * 3_600_000;
const spanMs = 48 * 3_600_000;

const settings = readSettings(process.env);
const history = await openHistory({ databaseUrl: settings.databaseUrl, stateDir: settings.stateDir });
try {
  if ((await history.stations()).length === 0) await seed();
} catch (error) {
  // The service starts all the same: its /health says what the store lacks.
  console.error(`The history could not be seeded: ${(error as Error).name}: ${(error as Error).message}`);
} finally {
  await history.close();
}

async function seed(): Promise<void> {
  const now = Date.now();
  const last = Math.floor(now / slotMs) * slotMs;
  const readings: Reading[] = [];
  for (let atMs = last - spanMs; atMs <= last; atMs += slotMs) {
    for (const [stationId, stationName, , , , offsetCm] of stations) readings.push({ stationId, stationName, atMs, cm: stationCm(offsetCm, atMs) });
  }
  await history.writeReadings(readings);
  // The two issues before the latest twelve-hour mark: each has half a day of extremes already past, which
  // /storico shows beside the readings; one issued minutes ago would show none until its first extreme.
  const mark = Math.floor(now / issueEveryMs) * issueEveryMs;
  for (const issuedMs of [mark - 2 * issueEveryMs, mark - issueEveryMs]) {
    const issue: ForecastIssue = { issuedMs, extremes: extremes(issuedMs, 48).map((e) => ({ atMs: e.ms, kind: e.kind, cm: e.cm })) };
    await history.writeForecast(issue);
  }
  console.log(`History seeded with the simulator's last 48 hours (${readings.length} readings, 2 forecast issues)`);
}
