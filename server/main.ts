import closeWithGrace from 'close-with-grace';
import { SettingsError, helpText, readSettings } from './tide/settings';
import { HistoryFailure } from './tide/history/history';
import { build } from './tide/tide_service';
import * as tilePort from './tiles/service';

// `npm run serve`: the tide service, settings from the environment (`-- --help` lists them).
if (process.argv.includes('--help')) {
  process.stdout.write(helpText());
  process.exit(0);
}

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  process.stderr.write(`${error.message}\n\n${helpText()}`);
  process.exit(2);
}

// A history migrated by a newer service, or a database URL of another kind, must stop the start: this
// version would misread it.
const tide = await build(settings).catch((error: unknown) => {
  if (!(error instanceof HistoryFailure)) throw error;
  process.stderr.write(`The history store cannot be used: ${error.message}\n`);
  process.exit(2);
});
// The flood tiles that `npm run tiles` rendered into the tiles folder, on a port of their own.
const tiles = await tilePort.build(settings, tide.log);

// The one place that stops the process: on SIGTERM or SIGINT both listeners finish the answers in
// flight and refuse new ones, then the process exits (1 after an uncaught error, or when closing takes
// longer than the delay).
closeWithGrace({ delay: 10_000, logger: tide.log }, async ({ signal, err }) => {
  if (err !== undefined) tide.log.error(err, 'stopping after an uncaught error');
  else tide.log.info({ signal }, 'stopping: finishing the answers in flight');
  await Promise.all([tide.close(), tiles.close()]);
});

await tide.listen({ host: settings.host, port: settings.port });
await tiles.listen({ host: settings.host, port: settings.tilesPort });
