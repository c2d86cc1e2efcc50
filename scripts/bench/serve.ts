/*
 * Builds the app and a minimal blank Ionic app, then serves both builds on loopback beside a
 * simulator of the app's data services. The order in serveAll matters: the simulator starts first
 * because its origin goes into the environment that the app's build runs with, and a preview can
 * serve only what has been built. The caller gets the addresses, the output directories and one
 * close for all three servers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import react from '@vitejs/plugin-react';
import { simulatorSettings } from '../../sim/core/origins';
import { startSimulator, type Simulator } from '../../sim/core/http_server';

/**
 * Two levels up from this script's directory; holds the blank app's sources and both build
 * outputs.
 */
const benchDir = join(import.meta.dirname, '..', '..', '.bench');

export interface Served {
  sim: Simulator;
  appUrl: string;
  blankUrl: string;
  appDir: string;
  blankDir: string;
  close(): Promise<void>;
}

// The reference: a blank Ionic React app with one IonNav page, built with default options from the
// same installed packages.
const blankHtml = `<!doctype html><html><head><meta charset="UTF-8"><title>Blank</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`;
const blankMain = `import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonNav, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
setupIonicReact();
function Home() { return <IonPage><IonContent>Blank</IonContent></IonPage>; }
createRoot(document.getElementById('root')!).render(<IonApp><IonNav root={() => <Home />} /></IonApp>);
`;

async function buildBlank(outDir: string): Promise<void> {
  const root = join(benchDir, 'blank');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), blankHtml);
  writeFileSync(join(root, 'main.tsx'), blankMain);
  // configFile: false keeps the app's own Vite settings out of the reference. emptyOutDir is
  // explicit because the output lies outside this root, where Vite does not clear old files by
  // default.
  await build({ root, configFile: false, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildApp(simOrigin: string, outDir: string): Promise<void> {
  // Must come before the build. It changes this whole process's environment, and the values stay
  // set afterwards.
  Object.assign(process.env, simulatorSettings(simOrigin));
  // Hidden source maps name the packages behind the first load's bytes without changing those bytes.
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true, sourcemap: 'hidden' } });
}

// BENCH_PORT moves the two preview servers (the app's, and the blank app's 10 above it).
const port = Number(process.env.BENCH_PORT ?? 4810);

/**
 * Read back from the server, so it follows the port actually in use.
 */
const url = (server: PreviewServer) => server.resolvedUrls?.local[0] ?? '';

export async function serveAll(): Promise<Served> {
  const sim = await startSimulator(0);
  const appDir = join(benchDir, 'app');
  const blankDir = join(benchDir, 'blank-dist');
  await buildApp(sim.origin, appDir);
  await buildBlank(blankDir);
  const app = await preview({ logLevel: 'warn', preview: { host: '127.0.0.1', port }, build: { outDir: appDir } });
  const blank = await preview({
    root: join(benchDir, 'blank'),
    configFile: false,
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port: port + 10 },
    build: { outDir: blankDir },
  });
  return {
    sim,
    appUrl: url(app),
    blankUrl: url(blank),
    appDir,
    blankDir,
    close: async () => {
      await Promise.all([app.close(), blank.close(), sim.close()]);
    },
  };
}
