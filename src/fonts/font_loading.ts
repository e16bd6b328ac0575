import { fontFamily } from './font_stacks';
import type { TextSample } from './text_warmup';

/**
 * Asks for the packaged Latin faces once the connecting screen is on screen, while it shows (the
 * start-up asks for them then, so that they do not share the link with the first code and frame).
 * A face is only fetched and decoded once something asks for it; a face still on its way at the
 * main page's first layout is laid out in a fallback face (a `font-display: optional` face is then
 * skipped for the whole visit). A face that cannot be loaded leaves its text in the fallback
 * face, as it would have anyway.
 */
export const startupFaces = [
  "400 16px 'Manrope'",
  "700 16px 'Newsreader'",
  "400 16px 'Space Grotesk'",
];

/** What the browser says about the page's link and its service worker. */
export interface LinkReport {
  /** The page is in the service worker's hands: the faces come from its cache. */
  controlled: boolean;
  /** The Network Information API's estimate, when the browser has one. */
  effectiveType?: string;
  saveData?: boolean;
}

function browserLinkReport(): LinkReport {
  const nav = globalThis.navigator as
    (Navigator & { connection?: { effectiveType?: string; saveData?: boolean } }) | undefined;
  return {
    controlled: nav?.serviceWorker?.controller != null,
    effectiveType: nav?.connection?.effectiveType,
    saveData: nav?.connection?.saveData,
  };
}

/**
 * Whether the faces are worth fetching before the first screen. On a first visit over a slow or
 * metered link their 70 KB would hold the contribution form back by more than a second; the
 * text is then set in the fallback faces for that visit, and the service worker stores the faces
 * for every visit after it.
 */
export function facesWorthFetchingFirst(link: LinkReport = browserLinkReport()): boolean {
  if (link.controlled) return true;
  if (link.saveData === true) return false;
  return !['slow-2g', '2g', '3g'].includes(link.effectiveType ?? '4g');
}

/** Settles once each face has arrived or failed; at once when none is fetched now. */
export async function loadStartupFaces(
  fonts: FontFaceSet | undefined = globalThis.document?.fonts,
  fetchFirst: boolean = facesWorthFetchingFirst(),
): Promise<void> {
  if (!fonts || !fetchFirst) return;
  await Promise.allSettled(startupFaces.map((face) => fonts.load(face)));
}

/**
 * How long after a face is asked for the browser still sets text in it: a `font-display: optional`
 * face that takes longer is left out of the page for the whole visit, wherever it is laid out.
 */
export const optionalFaceWaitMs = 100;

/**
 * Settles once `faces` has, or once a face asked for now could no longer be shown anyway
 * (`waitMs`): the first screen drawn then is drawn in the faces it will keep, and its largest
 * text is never held invisible while a face is still on its way.
 */
export function facesInTime(
  faces: Promise<void>,
  waitMs: number = optionalFaceWaitMs,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void faces.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const manrope = fontFamily('Manrope');
const newsreader = fontFamily('Newsreader');
const spaceGrotesk = fontFamily('Space Grotesk');

/**
 * The weights and sizes the main page's frame and each destination's page set their texts in, the
 * frame's and the contribution form's first: the styles worth preparing before the main page is
 * first laid out (see `warmTextStyles`).
 */
export const screenTextStyles = [
  `700 21px ${newsreader}`,
  `700 11px ${spaceGrotesk}`,
  `500 12px ${manrope}`,
  `600 12px ${manrope}`,
  `400 14px ${manrope}`,
  `600 14px ${manrope}`,
  `700 32px ${newsreader}`,
  `700 12px ${spaceGrotesk}`,
  `400 16px ${manrope}`,
  `400 12px ${manrope}`,
  `700 25px ${newsreader}`,
  `700 14px ${manrope}`,
  `500 14px ${manrope}`,
  `700 22px ${manrope}`,
  `700 24px ${manrope}`,
  `700 28px ${newsreader}`,
  `700 22px ${newsreader}`,
  `400 13px ${manrope}`,
  `700 15px ${manrope}`,
  `400 10px ${manrope}`,
  `700 18px ${manrope}`,
  `700 12px ${manrope}`,
  `700 16px ${manrope}`,
  `400 11px ${manrope}`,
  `700 13px ${manrope}`,
  `700 10px ${manrope}`,
  `700 8px ${manrope}`,
];

/**
 * The styles whose texts hold emoji (the dashboard's insight titles and sentences), with the
 * emoji they show. No packaged face has them, so the first layout of one in a style asks the
 * system for each family of the style's stack at that size and then for a face that has the
 * character: tens of milliseconds on a slow phone, in the middle of the dashboard's first layout
 * unless it was done before. The dashboard prepares them, each in a task of its own, while its
 * data loads (see `warmTextStyles`).
 */
export const emojiTextStyles: readonly TextSample[] = [
  { font: `700 13px ${manrope}`, text: '📈🏆👥🎯' },
  { font: `400 11px ${manrope}`, text: '📈📉📊' },
];
