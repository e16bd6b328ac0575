/**
 * The languages the app can be shown in (`language_names.ts`), each with the way to its texts.
 * English is built in; every other language's file is a chunk of its own, fetched only when
 * that language is chosen.
 */
import { englishTexts, type MessageFile } from './catalogue';
import { languageNames, type LanguageName } from './language_names';

export interface Language extends LanguageName {
  /** Its texts; English's are already here. */
  readonly load: () => Promise<MessageFile>;
}

// Found by their names, so that a language is its row and its file, and nothing else.
const otherFiles = import.meta.glob<MessageFile>(['./*.json', '!./en.json'], {
  import: 'default',
});

function loaderOf(code: string): () => Promise<MessageFile> {
  if (code === 'en') return () => Promise.resolve(englishTexts);
  const load = otherFiles[`./${code}.json`];
  if (load === undefined) return () => Promise.reject(new Error(`no file of texts for "${code}"`));
  return load;
}

export const languages: readonly Language[] = languageNames.map((row) => ({
  ...row,
  load: loaderOf(row.code),
}));

export type LanguageCode = (typeof languageNames)[number]['code'];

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
