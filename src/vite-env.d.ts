/// <reference types="vite/client" />

/** A PNG scaled to the width in its query and served as WebP (scripts/build/images.ts). */
declare module '*&webp' {
  const src: string;
  export default src;
}

interface ImportMetaEnv {
  readonly VITE_TIDE_SERVICE_ORIGIN?: string;
  readonly VITE_OVERLAY_TILES_ORIGIN?: string;
  readonly VITE_OPEN_DATA_ORIGIN?: string;
  readonly VITE_MUNICIPALITY_ORIGIN?: string;
  readonly VITE_BASE_TILES_URL?: string;
  readonly VITE_WEBSITE_ORIGIN?: string;
  readonly VITE_CREDITS_THANKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare const __APP_VERSION__: string;
