import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { appAssets } from './scripts/build/assets_plugin.ts';
import { startPreload } from './scripts/build/start_preload.ts';
import { settingsFrom, type BuildEnv } from './src/settings.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// These peers have no public default: a production build must be told where they are. The web site's
// fallback is a placeholder, and a build must not ship links to it.
const required = ['VITE_TIDE_SERVICE_ORIGIN', 'VITE_OVERLAY_TILES_ORIGIN', 'VITE_WEBSITE_ORIGIN'];

const originOf = (url: string) => new URL(url).origin;

/**
 * The page may load code and styles from itself only, images from itself and the tile and chart hosts,
 * and talk to the feed hosts. The toolkit's components insert their styles as <style> elements, which
 * carry the build's nonce (read from the csp-nonce meta tag); its icons are inline SVG images. 'self'
 * stays among the connections because on a phone the native HTTP layer answers feed reads through a
 * path of the app's own origin. The development server gets none: its hot reload runs an inline script
 * and a web socket.
 */
export function contentSecurityPolicy(env: BuildEnv, styleNonce: string): string {
  const settings = settingsFrom(env);
  // A URL without {s} gives its one origin for every subdomain, which list() then names once.
  const baseTiles = settings.baseTilesSubdomains.map((s) => originOf(settings.baseTilesUrl.replace('{s}', s)));
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${styleNonce}'`,
    "font-src 'self'",
    `img-src ${list("'self'", 'data:', originOf(settings.overlayTilesOrigin), ...baseTiles, originOf(settings.municipalityOrigin))}`,
    `connect-src ${list("'self'", originOf(settings.tideServiceOrigin), originOf(settings.openDataOrigin))}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function securityPolicy(env: BuildEnv): Plugin {
  // Not a secret (every copy of the build has it); it marks the toolkit's own style elements, and no
  // feed text ever becomes markup that could carry it.
  const styleNonce = randomBytes(16).toString('base64');
  return {
    name: 'lagomare-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env, styleNonce) },
        injectTo: 'head-prepend',
      },
      { tag: 'meta', attrs: { name: 'csp-nonce', content: styleNonce }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') {
    const missing = required.filter((name) => !env[name]?.trim());
    if (missing.length > 0) {
      throw new Error(
        `Lagomare: a production build needs ${missing.join(', ')} ` +
          '(scheme, host and port, for example http://tide.example.org:3030). See README.md, "Build settings".',
      );
    }
  }
  return {
    plugins: [
      react(),
      appAssets(),
      startPreload({
        webPlugins: ['@capacitor/screen-orientation', '@capacitor/app'],
        images: ['Iconasb.webp'],
      }),
      securityPolicy(env),
    ],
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
          // A few of @ionic/react's wrappers (the router outlet, the tab bar, the icon) are made by calls
          // without a purity mark, which keep them, and with them tabs, outlet and ionicons, in every
          // build. Made by these two functions, they are kept only where the app uses them.
          manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React'],
          propertyReadSideEffects: false,
        },
      },
    },
  };
});
