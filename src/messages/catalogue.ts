/**
 * Every text the user sees, looked up by key in the active language's catalogue. English is the
 * source (`en.json`, in the Application Resource Bundle form translators' tools read: a key, its
 * ICU message, and an optional `@key` note on where the text appears). Numbers, dates and plurals
 * go through `Intl` with the active language's tag.
 */
import english from './en.json' with { type: 'json' };
import { formatMessage, type MessageLocale, type MessageValues } from './message_format.ts';

export type { MessageValues } from './message_format.ts';

type EnglishFile = typeof english;
/** A key of a text in the catalogue. */
export type MessageKey = Exclude<keyof EnglishFile, `@${string}`>;
/** One language's texts, as read from its file (notes included or stripped). */
export type MessageFile = Readonly<Record<string, string | object>>;

interface ActiveLanguage {
  /** The language's code as the catalogue names it ("en"). */
  readonly language: string;
  /** The tag given to every `Intl` formatter. */
  readonly intlLocale: string;
  /** The tags `Intl` is asked for: the language's own, then the one used where a runtime lacks it. */
  readonly intlLocales: readonly string[];
  readonly texts: MessageFile;
  readonly locale: MessageLocale;
}

function activate(
  language: string,
  intlLocale: string,
  texts: MessageFile,
  intlFallback?: string,
): ActiveLanguage {
  const intlLocales = intlFallback === undefined ? [intlLocale] : [intlLocale, intlFallback];
  return {
    language,
    intlLocale,
    intlLocales,
    texts,
    locale: {
      plurals: new Intl.PluralRules(intlLocales),
      numbers: new Intl.NumberFormat(intlLocales),
    },
  };
}

/** English's texts, which are built in. */
export const englishTexts: MessageFile = english;

/** English keeps the form every existing text was written in: en-US numbers and dates. */
const englishLanguage = activate('en', 'en-US', english);
let active = englishLanguage;
const formatters = new Map<string, unknown>();

/**
 * Makes a language the one every text and formatter uses from now on. A text its file lacks
 * falls back to English. `intlFallback` is the tag `Intl` uses where the runtime has no data
 * for `intlLocale` (as the browsers' trimmed data lacks some languages).
 */
export function useLanguage(
  language: string,
  intlLocale: string,
  texts: MessageFile,
  intlFallback?: string,
): void {
  active =
    language === 'en' ? englishLanguage : activate(language, intlLocale, texts, intlFallback);
  formatters.clear();
}

/** The active language's code ("en"). */
export function activeLanguage(): string {
  return active.language;
}

/** The tag the active language's `Intl` formatters take ("en-US"). */
export function intlLocale(): string {
  return active.intlLocale;
}

function textOf(key: MessageKey): string {
  const text = active.texts[key];
  if (typeof text === 'string') return text;
  return english[key];
}

/** The text for a key, with its values put in. */
export function t(key: MessageKey, values: MessageValues = {}): string {
  return formatMessage(textOf(key), values, active.locale);
}

function cached<T>(kind: string, options: object | undefined, make: () => T): T {
  const key = `${kind}\u0000${active.intlLocale}\u0000${JSON.stringify(options ?? {})}`;
  let formatter = formatters.get(key) as T | undefined;
  if (formatter === undefined) {
    formatter = make();
    formatters.set(key, formatter);
  }
  return formatter;
}

/** A number formatter for the active language, made once per set of options. */
export function numberFormat(options?: Intl.NumberFormatOptions): Intl.NumberFormat {
  return cached('number', options, () => new Intl.NumberFormat(active.intlLocales, options));
}

/** A date and time formatter for the active language, made once per set of options. */
export function dateTimeFormat(options?: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return cached('date', options, () => new Intl.DateTimeFormat(active.intlLocales, options));
}

/** A relative-time formatter ("2 minutes ago") for the active language. */
export function relativeTimeFormat(
  options?: Intl.RelativeTimeFormatOptions,
): Intl.RelativeTimeFormat {
  return cached(
    'relative',
    options,
    () => new Intl.RelativeTimeFormat(active.intlLocales, options),
  );
}

/** The active language's plural category of a number ("one", "other", …). */
export function pluralCategory(value: number): Intl.LDMLPluralRule {
  return active.locale.plurals.select(value);
}
