/**
 * The languages the app can be shown in, as plain data that the app, the build and the tests
 * all read. A language is one row here plus its file of texts, `src/messages/<code>.json`, with
 * every key of `en.json` (`languages.ts` finds the file by its code).
 */
export interface LanguageName {
  /** The code the catalogue, its file and the kept choice name it by ("lg"). */
  readonly code: string;
  /** The tag given to `Intl` and to the document's `lang` ("lg-UG"). */
  readonly intlLocale: string;
  /**
   * The tag `Intl` falls back to where the runtime has no data for `intlLocale`: Chromium's
   * trimmed ICU has Luganda's plural rules but not its months, numbers or relative times, so a
   * Luganda page there formats them as English does (en-US). Swahili is in both Node's and
   * Chromium's data; en-US stands behind it too, for a runtime without it.
   */
  readonly intlFallback?: string;
  /** Its name in itself, as the list of languages shows it. */
  readonly ownName: string;
}

/** The tag of English's own formatting, and so of every fallback. */
const englishIntl = 'en-US';

export const languageNames = [
  { code: 'en', intlLocale: englishIntl, ownName: 'English' },
  { code: 'lg', intlLocale: 'lg-UG', intlFallback: englishIntl, ownName: 'Oluganda' },
  { code: 'sw', intlLocale: 'sw-UG', intlFallback: englishIntl, ownName: 'Kiswahili' },
] as const satisfies readonly LanguageName[];

/** Where the choice of language is kept on the device (the page's local storage). */
export const languageStorageKey = 'korasa-language';
