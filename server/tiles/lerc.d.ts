// The LERC library ships no types: the part of its decoder the renderer reads.
declare module 'lerc' {
  interface LercBlock {
    /** One array of cells per band, in the blob's own cell type. */
    pixels: Array<{ buffer: ArrayBuffer; byteOffset: number; byteLength: number }>;
    /** 1 for each cell the blob holds, 0 for each it leaves out; absent when it holds them all. */
    mask?: Uint8Array | null;
  }
  const Lerc: { decode(blob: ArrayBuffer): LercBlock };
  export default Lerc;
}
