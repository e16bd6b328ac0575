/**
 * The languages the app can be shown in: one row each. A language is this row plus its file of
 * texts, `src/messages/<code>.json`, with every key of `en.json`. English is built in; every
 * other language's file is its own chunk, fetched only when that language is chosen.
 */
import { englishTexts, type MessageFile } from './catalogue';

export interface Language {
  /** The code the catalogue and the kept choice name it by ("lg"). */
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
  /** Its texts; English's are already here. */
  readonly load: () => Promise<MessageFile>;
}

const fileOf = (module: { default: MessageFile }): MessageFile => module.default;

/** The tag of English's own formatting, and so of every fallback. */
const englishIntl = 'en-US';

export const languages = [
  {
    code: 'en',
    intlLocale: englishIntl,
    ownName: 'English',
    load: () => Promise.resolve(englishTexts),
  },
  {
    code: 'lg',
    intlLocale: 'lg-UG',
    intlFallback: englishIntl,
    ownName: 'Luganda',
    load: () => import('./lg.json').then(fileOf),
  },
  {
    code: 'sw',
    intlLocale: 'sw-UG',
    intlFallback: englishIntl,
    ownName: 'Kiswahili',
    load: () => import('./sw.json').then(fileOf),
  },
] as const satisfies readonly Language[];

export type LanguageCode = (typeof languages)[number]['code'];

export const englishLanguage: Language = languages[0];

/** The row of a code, or undefined for a code the app has no file for. */
export function languageOf(code: string | null | undefined): Language | undefined {
  return languages.find((language) => language.code === code);
}

/**
 * The language a device asks for: the first of its languages (most wanted first) whose primary
 * subtag is one of the app's ("lg", "lg-UG", "sw-KE"); English when none is.
 */
export function deviceLanguage(wanted: readonly string[]): Language {
  for (const tag of wanted) {
    const found = languageOf(tag.toLowerCase().split(/[-_]/)[0]);
    if (found) return found;
  }
  return englishLanguage;
}
