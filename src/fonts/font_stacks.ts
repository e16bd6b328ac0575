export type Face = 'Manrope' | 'Newsreader' | 'Space Grotesk';

const faceStacks: Record<Face, string> = {
  Manrope: "'Manrope', system-ui, sans-serif",
  Newsreader: "'Newsreader', Georgia, serif",
  'Space Grotesk': "'Space Grotesk', system-ui, sans-serif",
};

/** The CSS font stack of a packaged face, with the system face that stands in for it. */
export function fontFamily(face: Face): string {
  return faceStacks[face];
}
