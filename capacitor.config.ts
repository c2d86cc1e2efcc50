import type { CapacitorConfig } from '@capacitor/cli';
import packageJson from './package.json';

const config: CapacitorConfig = {
  appId: 'it.lagomare.app',
  appName: 'Lagomare',
  webDir: 'dist',
  // OpenStreetMap's tile policy asks that an app identify itself.
  appendUserAgent: `Lagomare/${packageJson.version}`,
  server: {
    // The overlay tiles come over plain HTTP as <img> loads. Chromium blocks such loads only on an
    // https page, so the app is served from http://localhost (still a secure context) instead of
    // Capacitor's https://localhost; which hosts may be reached over HTTP is then decided only by the
    // per-host network security config (scripts/network_rules.ts), with no mixed-content switch.
    androidScheme: 'http',
  },
  plugins: {
    // Feeds go through the native HTTP stack: the open-data portal sends no CORS headers.
    CapacitorHttp: { enabled: true },
    // The web view draws under the status bar, which start-up makes fully transparent.
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
