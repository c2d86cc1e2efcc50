/**
 * Types the call that cuts a font: font bytes and the text to keep go in, and a promise of the cut
 * bytes comes out.
 */
declare module 'subset-font' {
  interface Options {
    targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype';
  }
  export default function subsetFont(font: Buffer, text: string, options?: Options): Promise<Buffer>;
}
