import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { appAssets } from './scripts/build/assets_plugin.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// These peers have no public default: a production build must be told where they are.
const required = ['VITE_TIDE_SERVICE_ORIGIN', 'VITE_OVERLAY_TILES_ORIGIN'];

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') {
    const env = loadEnv(mode, process.cwd(), 'VITE_');
    const missing = required.filter((name) => !env[name]?.trim());
    if (missing.length > 0) {
      throw new Error(
        `Lagomare: a production build needs ${missing.join(' and ')} ` +
          '(scheme, host and port, for example http://tide.example.org:3030). See README.md, "Build settings".',
      );
    }
  }
  return {
    plugins: [react(), appAssets()],
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules are not marked free of side effects, so the bundler would keep
          // every component of the toolkit. Each one registers itself only when a wrapper in use calls
          // its defineCustomElement, so the unused ones can go. The browser tests cover every component
          // the app uses.
          moduleSideEffects: (id) =>
            /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/.test(id) ? false : undefined,
        },
      },
    },
  };
});
