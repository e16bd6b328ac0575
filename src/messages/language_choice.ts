/**
 * Which language the app is shown in: the one chosen on this device, or on a first start the
 * device's own (Luganda for "lg", Swahili for "sw", English otherwise). The choice is kept in
 * the page's storage and applied before anything is drawn, so a later start shows no English
 * first. The document's `lang`, the installed app's manifest and the title follow it.
 */
import { activeLanguage, useLanguage } from './catalogue';
import { languageStorageKey } from './language_names';
import { deviceLanguage, englishLanguage, languageOf, type Language } from './languages';

export { languageStorageKey } from './language_names';

function keptCode(): string | null {
  try {
    return window.localStorage.getItem(languageStorageKey);
  } catch {
    // Storage refused (a private window, a policy): the device's language is used each time.
    return null;
  }
}

function keep(code: string): void {
  try {
    window.localStorage.setItem(languageStorageKey, code);
  } catch {
    // Not kept: this visit is still shown in it.
  }
}

/** The language to start in: the one kept, else the device's. */
export function startingLanguage(): Language {
  return languageOf(keptCode()) ?? deviceLanguage(navigator.languages ?? [navigator.language]);
}

/** The manifest of each language, named so by the build (`manifest.<code>.webmanifest`). */
export function manifestAddress(code: string): string {
  return code === englishLanguage.code ? '/manifest.webmanifest' : `/manifest.${code}.webmanifest`;
}

/**
 * Links the installed app's manifest, in the active language, once the first screen is shown: the
 * page's HTML leaves it out so that the browser fetches it (and the icon it names) after the
 * first screen rather than alongside its code. A link already there is left as it is.
 */
export function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = manifestAddress(activeLanguage());
  document.head.append(link);
}

function showIn(language: Language): void {
  const root = document.documentElement;
  root.lang = language.intlLocale;
  const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (manifest) manifest.href = manifestAddress(language.code);
}

const listeners = new Set<() => void>();

/** Calls `listener` each time the language changes; returns the way to stop. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let pending: { code: string; done: Promise<void> } | null = null;

/**
 * Loads a language's file and makes it the active one. Asking again for the language already
 * on its way waits for the same load; of two different ones, the later asked wins.
 */
export function applyLanguage(language: Language): Promise<void> {
  if (pending?.code === language.code) return pending.done;
  const done = language.load().then((texts) => {
    if (pending?.code !== language.code) return;
    pending = null;
    const changed = activeLanguage() !== language.code;
    useLanguage(language.code, language.intlLocale, texts, language.intlFallback);
    showIn(language);
    if (changed) for (const listener of [...listeners]) listener();
  });
  const current = { code: language.code, done };
  pending = current;
  // A file that failed to arrive leaves the language as it was; it may be asked for again.
  done.catch(() => {
    if (pending === current) pending = null;
  });
  return done;
}

/** Shows the app in a language and keeps the choice on this device. */
export async function chooseLanguage(language: Language): Promise<void> {
  await applyLanguage(language);
  // A later choice that arrived first is the one kept.
  if (activeLanguage() === language.code) keep(language.code);
}

/** Applies the starting language; English (built in) when its file cannot be fetched. */
export async function applyStartingLanguage(): Promise<void> {
  try {
    await applyLanguage(startingLanguage());
  } catch {
    showIn(englishLanguage);
  }
}
