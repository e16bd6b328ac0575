import { describe, expect, it } from 'vitest';
import { loadStartupFaces, startupFaces } from './font_loading';

describe('loadStartupFaces', () => {
  it('asks for each packaged face once, in the families the styles name', () => {
    const asked: string[] = [];
    const fonts = {
      load: async (font: string) => (asked.push(font), []),
    } as unknown as FontFaceSet;
    loadStartupFaces(fonts);
    expect(asked).toEqual(startupFaces);
    expect(asked.map((font) => font.replace(/^\d+ \d+px /, ''))).toEqual([
      "'Manrope'",
      "'Newsreader'",
      "'Space Grotesk'",
    ]);
  });

  it('lets a face that fails to load pass without an unhandled rejection', async () => {
    let rejected = 0;
    const fonts = {
      load: () => {
        rejected++;
        return Promise.reject(new Error('network'));
      },
    } as unknown as FontFaceSet;
    expect(() => loadStartupFaces(fonts)).not.toThrow();
    await new Promise((done) => setTimeout(done, 0));
    expect(rejected).toBe(3);
  });

  it('does nothing without a font set (outside a browser)', () => {
    expect(() => loadStartupFaces(undefined)).not.toThrow();
  });
});
