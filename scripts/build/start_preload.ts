import type { Plugin } from 'vite';

/** What the first screens need before they can draw, named by where it comes from. */
export interface StartNeeds {
  /** Packages whose web implementation chunk start-up waits on (the orientation request, the splash's package read). */
  readonly webPlugins: readonly string[];
  /** Images the home screen draws, by the file name the build gives them. */
  readonly images: readonly string[];
}

/**
 * Lets the page ask for everything start-up waits on at once: Capacitor loads a plugin's web code only
 * when the plugin is first called, one round trip after the entry has run, and the home screen's logo
 * would wait until the splash hands over. The images come at low priority, behind the code, and are in
 * the cache well before the splash's 3 s are up.
 */
export function startPreload({ webPlugins, images }: StartNeeds): Plugin {
  let base = '/';
  const isWebPlugin = (id: string | null | undefined) =>
    id != null && webPlugins.some((name) => id.replaceAll('\\', '/').includes(`/node_modules/${name}/dist/esm/web.js`));
  return {
    name: 'lagomare-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((file) =>
          file.type === 'chunk' && isWebPlugin(file.facadeModuleId) ? [file.fileName] : [],
        );
        const pictures = Object.values(bundle).flatMap((file) =>
          file.type === 'asset' && file.names.some((name) => images.includes(name)) ? [file.fileName] : [],
        );
        return [
          ...chunks.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + fileName },
            injectTo: 'head' as const,
          })),
          ...pictures.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', type: 'image/webp', fetchpriority: 'low', href: base + fileName },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
