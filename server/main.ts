import type { FastifyInstance } from 'fastify';
import { SettingsError, helpText, readSettings } from './settings';
import { buildTideService } from './tide_service';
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

const tide = buildTideService(settings, { level: process.env.LOG_LEVEL ?? 'info' });
// The flood tiles that `npm run tiles` rendered into the tiles folder, on a port of their own.
const tiles = await tilePort.build(settings, { level: process.env.LOG_LEVEL ?? 'info' });
// Every listener of this process, closed together on a stop signal.
const listeners: FastifyInstance[] = [tide.app, tiles];

await tide.start();
await tide.app.listen({ host: settings.host, port: settings.port });
await tiles.listen({ host: settings.host, port: settings.tilesPort });

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    tide.app.log.info({ signal }, 'stopping: finishing the answers in flight');
    // Fastify's close lets requests in flight finish and refuses new ones.
    void Promise.all(listeners.map((listener) => listener.close())).then(
      () => process.exit(0),
      (error: unknown) => {
        tide.app.log.error(error);
        process.exit(1);
      },
    );
  });
}
