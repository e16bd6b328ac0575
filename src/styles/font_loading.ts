/**
 * Asks for the packaged Latin faces as soon as the app starts, while the connecting screen shows.
 * Their files are preloaded, but a face is only decoded once text first asks for it; a face still
 * decoding at the main page's first layout would be laid out in a fallback face first (a
 * `font-display: optional` face may then be skipped for the whole visit). A face that cannot be
 * loaded leaves its text in the fallback face, as it would have anyway.
 */
export const startupFaces = [
  "400 16px 'Manrope'",
  "700 16px 'Newsreader'",
  "400 16px 'Space Grotesk'",
];

export function loadStartupFaces(
  fonts: FontFaceSet | undefined = globalThis.document?.fonts,
): void {
  if (!fonts) return;
  for (const face of startupFaces) void fonts.load(face).catch(() => undefined);
}
