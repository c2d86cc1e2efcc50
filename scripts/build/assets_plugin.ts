import { basename, join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { faceFileName, faces, subsetFaces } from './fonts.ts';
import { parseScaledImage, toWebp } from './images.ts';

// Where the cut faces go: generated on every build and dev start, never committed.
const fontsDir = 'src/assets/fonts';

/**
 * The app's fonts cut to what it draws, preloaded because the home screen draws all four of them, and
 * its logos scaled to the width they are drawn at, as WebP.
 */
export function appAssets(): Plugin {
  let config: ResolvedConfig;
  const faceNames = new Set(faces.map(faceFileName));
  return {
    name: 'lagomare-assets',
    enforce: 'pre',
    config() {
      // The cut icon faces are small enough to be inlined into the CSS; as files they keep to a font-src
      // of 'self' and are preloaded like the others.
      return {
        build: { assetsInlineLimit: (file: string) => (faceNames.has(basename(file)) ? false : undefined) },
      };
    },
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      await subsetFaces(join(config.root, 'src'), join(config.root, fontsDir));
    },
    async load(id) {
      const image = parseScaledImage(id);
      if (!image) return null;
      this.addWatchFile(image.file);
      const webp = await toWebp(image);
      if (config.command === 'serve') {
        return `export default ${JSON.stringify(`data:image/webp;base64,${webp.toString('base64')}`)};`;
      }
      const name = basename(image.file).replace(/\.png$/, '.webp');
      const ref = this.emitFile({ type: 'asset', name, source: webp });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const isFace = (name: string) => faceNames.has(basename(name));
        return Object.values(bundle)
          .filter((chunk) => chunk.type === 'asset' && chunk.originalFileNames.some(isFace))
          .map(({ fileName }) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: config.base + fileName, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
