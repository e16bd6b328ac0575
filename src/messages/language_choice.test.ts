// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import english from './en.json';
import { activeLanguage, dateTimeFormat, t, useLanguage } from './catalogue';
import {
  applyLanguage,
  applyStartingLanguage,
  chooseLanguage,
  languageStorageKey,
  linkManifest,
  onLanguageChange,
  startingLanguage,
} from './language_choice';
import { languageOf, type Language } from './languages';

/**
 * Puts a getter in place of the browser's own list, most wanted first. startingLanguage reads
 * navigator.languages at the moment it is called, so this has to run before it; restoreAllMocks in
 * afterEach takes it away again.
 */
function deviceSays(...wanted: string[]): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(wanted);
}

/**
 * These are the very rows of the languages table, not copies. A spy put on one row's load is
 * therefore also met by startingLanguage, which finds the same object. The casts hold because all
 * three codes have a row.
 */
const luganda = languageOf('lg') as Language;
const swahili = languageOf('sw') as Language;
const english_ = languageOf('en') as Language;

// The tests share one document and one storage. The manifest link has to be there at the start
// because applyLanguage only changes the address of an existing link and never adds one.
beforeEach(() => {
  localStorage.clear();
  document.head.innerHTML = '<link rel="manifest" href="/manifest.webmanifest" />';
  document.documentElement.lang = 'en-US';
});

// The mocks go first, so that English loads by its real loader. Going through applyLanguage also
// replaces any load still pending in the module; useLanguage then sets the catalogue itself back
// to English.
afterEach(async () => {
  vi.restoreAllMocks();
  await applyLanguage(english_);
  useLanguage('en', 'en-US', english);
});

describe('the language a start shows', () => {
  it("is the device's on a first start", async () => {
    deviceSays('sw-TZ', 'en');
    expect(startingLanguage().code).toBe('sw');
    await applyStartingLanguage();
    expect(activeLanguage()).toBe('sw');
    // The tag comes from the table's row, not from the device: sw-TZ picks the row "sw", whose own
    // tag is sw-UG.
    expect(document.documentElement.lang).toBe('sw-UG');
    expect(document.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(
      '/manifest.sw.webmanifest',
    );
    // Following the device is not a choice: nothing is kept.
    expect(localStorage.getItem(languageStorageKey)).toBeNull();
  });

  it('is the one chosen on this device on every later start, whatever the device says', async () => {
    deviceSays('sw');
    await chooseLanguage(luganda);
    expect(localStorage.getItem(languageStorageKey)).toBe('lg');
    // Sets only the catalogue back to English and leaves the storage alone, as a new start would
    // find them. The "lg" expected next can then come only from the kept code, since the device
    // says "sw".
    useLanguage('en', 'en-US', english);
    expect(startingLanguage().code).toBe('lg');
    await chooseLanguage(english_);
    expect(startingLanguage().code).toBe('en');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(
      '/manifest.webmanifest',
    );
  });

  it('follows the device when the kept code is not a language the app has', () => {
    deviceSays('lg-UG');
    // No row has the code "fr", so languageOf gives undefined and the device's list decides.
    localStorage.setItem(languageStorageKey, 'fr');
    expect(startingLanguage().code).toBe('lg');
  });

  it('follows the device each time when storage is refused', async () => {
    deviceSays('lg');
    // The methods live on Storage.prototype, so they are replaced there rather than on
    // localStorage itself, where an assigned property may be taken for a stored item.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(startingLanguage().code).toBe('lg');
    // The language is applied before it is kept, and the error from setItem is swallowed, so the
    // choice still holds for this visit.
    await expect(chooseLanguage(swahili)).resolves.toBeUndefined();
    expect(activeLanguage()).toBe('sw');
  });

  it('stays English, as built in, when the chosen file cannot be fetched', async () => {
    deviceSays('lg');
    const failing: Language = { ...luganda, load: () => Promise.reject(new Error('offline')) };
    // startingLanguage returns this same row, so its load now rejects. applyStartingLanguage
    // catches that and sets the document to English; useLanguage is never reached, so the
    // catalogue keeps its texts.
    vi.spyOn(luganda, 'load').mockImplementation(failing.load);
    await applyStartingLanguage();
    expect(activeLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en-US');
    expect(t('appName')).toBe('Korasa Uganda');
  });
});

describe('a change of language', () => {
  it('tells the listeners once, and not for the language already shown', async () => {
    const heard = vi.fn();
    const stop = onLanguageChange(heard);
    // The second call finds the first still pending and shares its promise, so one load lands and
    // the listener hears one change. The call after them loads anew, but finds "sw" already active
    // and tells nobody.
    await Promise.all([chooseLanguage(swahili), chooseLanguage(swahili)]);
    await chooseLanguage(swahili);
    expect(heard).toHaveBeenCalledTimes(1);
    // The listeners live in the module and outlast a test, so one left in would also hear the
    // changes made by later tests.
    stop();
  });

  it('loads a file once when it is asked for twice on its way', async () => {
    const load = vi.spyOn(luganda, 'load');
    await Promise.all([applyLanguage(luganda), applyLanguage(luganda)]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('ends in the language asked for last when two are on their way', async () => {
    // The promise runs its function at once, so arrive is set before it is used; the compiler
    // cannot see that, hence the "!".
    let arrive!: () => void;
    const slow = new Promise<void>((resolve) => (arrive = resolve));
    // The real texts are taken before load is replaced, since afterwards load waits for arrive.
    const texts = await luganda.load();
    vi.spyOn(luganda, 'load').mockImplementation(() => slow.then(() => texts));
    const first = applyLanguage(luganda);
    await applyLanguage(swahili);
    arrive();
    // Waits until the late Luganda load has landed. By then Swahili has cleared the pending entry,
    // so the code no longer matches and the texts are dropped. Without this wait the checks could
    // run before the late load had its chance to do harm.
    await first;
    expect(activeLanguage()).toBe('sw');
    expect(document.documentElement.lang).toBe('sw-UG');
  });

  it("formats with the new language's rules", async () => {
    await chooseLanguage(swahili);
    expect(dateTimeFormat({ month: 'long', timeZone: 'UTC' }).format(Date.UTC(2024, 0, 5))).toBe(
      'Januari',
    );
  });
});

describe("the installed app's manifest", () => {
  // Lists every manifest link, so a second one added by mistake would show up. getAttribute gives
  // the address as written, without the page's origin.
  const linked = (): string[] =>
    [...document.querySelectorAll('link[rel="manifest"]')].map((l) => l.getAttribute('href') ?? '');

  it('is linked in the active language once asked, and follows a later choice', async () => {
    // Takes away the link that beforeEach put in, as in a page whose HTML leaves it out.
    document.head.innerHTML = '';
    await applyLanguage(swahili);
    expect(linked()).toEqual([]);
    linkManifest();
    expect(linked()).toEqual(['/manifest.sw.webmanifest']);
    await chooseLanguage(luganda);
    expect(linked()).toEqual(['/manifest.lg.webmanifest']);
  });

  it('leaves a link already there as it is', () => {
    linkManifest();
    expect(linked()).toEqual(['/manifest.webmanifest']);
  });
});
