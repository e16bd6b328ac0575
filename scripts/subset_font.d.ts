declare module 'subset-font' {
  /** Subsets a TrueType, WOFF or WOFF2 font to the glyphs of `text` (HarfBuzz's hb-subset). */
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Uint8Array>;
}
