/*
 * Checks which faces the start-up asks for, when its promise settles, how the link report decides
 * whether to ask at all, and how long a first screen waits. The font sets are plain objects with
 * only a `load` method, so nothing is fetched and each test decides how a load ends. The waiting
 * tests run on fake timers, which are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  facesInTime,
  facesWorthFetchingFirst,
  loadStartupFaces,
  optionalFaceWaitMs,
  startupFaces,
} from './font_loading';

describe('loadStartupFaces', () => {
  it('asks for each packaged face once, in the families the styles name', () => {
    const asked: string[] = [];
    const fonts = {
      load: async (font: string) => (asked.push(font), []),
    } as unknown as FontFaceSet;
    loadStartupFaces(fonts, true);
    // No await is needed: every `load` call is made before `loadStartupFaces` first yields.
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
    expect(() => loadStartupFaces(fonts, true)).not.toThrow();
    // Gives the rejections a full turn of the event loop to surface; Vitest reports an unhandled
    // one as an error of the run.
    await new Promise((done) => setTimeout(done, 0));
    expect(rejected).toBe(3);
  });

  it('settles once every face has arrived or failed', async () => {
    const pending: { settle: () => void }[] = [];
    const fonts = {
      // The length is read before the push adds its entry, so it is this load's index: 0 and 2
      // resolve, 1 rejects.
      load: () =>
        new Promise<FontFace[]>((resolve, reject) =>
          pending.push({
            settle: pending.length === 1 ? () => reject(new Error('x')) : () => resolve([]),
          }),
        ),
    } as unknown as FontFaceSet;
    let settled = false;
    const loading = loadStartupFaces(fonts, true).then(() => (settled = true));
    // One success and one failure must not settle the whole while the third load is pending.
    for (const face of pending.slice(0, 2)) face.settle();
    await new Promise((done) => setTimeout(done, 0));
    expect(settled).toBe(false);
    pending[2].settle();
    await loading;
    expect(settled).toBe(true);
  });

  it('does nothing without a font set (outside a browser)', () => {
    // Passing undefined selects the default parameter, which finds no font set where there is no
    // document.
    expect(() => loadStartupFaces(undefined)).not.toThrow();
  });

  it('leaves the faces for later on a slow link', () => {
    const asked: string[] = [];
    const fonts = {
      load: async (font: string) => (asked.push(font), []),
    } as unknown as FontFaceSet;
    loadStartupFaces(fonts, false);
    expect(asked).toEqual([]);
  });
});

describe('facesWorthFetchingFirst', () => {
  // A report without an `effectiveType` counts as '4g', so a browser that gives no estimate still
  // fetches first.
  it.each([
    [{ controlled: false }, true],
    [{ controlled: false, effectiveType: '4g' }, true],
    [{ controlled: false, effectiveType: '3g' }, false],
    [{ controlled: false, effectiveType: '2g' }, false],
    [{ controlled: false, effectiveType: 'slow-2g' }, false],
    [{ controlled: false, effectiveType: '4g', saveData: true }, false],
    // From the service worker's cache the faces cost nothing on any link.
    [{ controlled: true, effectiveType: '3g', saveData: true }, true],
  ])('%j -> %s', (link, expected) => {
    expect(facesWorthFetchingFirst(link)).toBe(expected);
  });
});

describe('facesInTime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the faces arrive', 30, 30],
    ['a face could no longer be shown', 500, optionalFaceWaitMs],
  ])('settles when %s', async (_case, arrivesMs, settlesMs) => {
    vi.useFakeTimers();
    const faces = new Promise<void>((resolve) => setTimeout(resolve, arrivesMs));
    let settled = false;
    void facesInTime(faces).then(() => (settled = true));
    // Stops one millisecond short, then takes the last one, which pins the exact moment: 29 + 1
    // for the arriving face, 99 + 1 for the late one.
    await vi.advanceTimersByTimeAsync(settlesMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('settles at once when no face is fetched first', async () => {
    vi.useFakeTimers();
    let settled = false;
    void facesInTime(loadStartupFaces(undefined)).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});
