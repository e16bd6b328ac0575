/*
 * Checks the languages table against the text files beside it, and the choice of a language from a
 * device's list. The files are read whole and at once, notes included, while the rows' own load
 * functions are tried separately. The comparison with English is done by missingTexts, which
 * returns a list of problems, empty when a file is complete. That check is itself tested on copies
 * of the English texts with one thing changed, so that it is known to fail when it should.
 */
import { afterEach, describe, expect, it } from 'vitest';
import english from './en.json';
import { useLanguage } from './catalogue';
import { argumentNames, checkMessage, choiceOptions } from './message_format';
import { deviceLanguage, languageOf, languages } from './languages';

// Every language's file as it is in the source, notes included.
const files = import.meta.glob<Record<string, unknown>>('./*.json', {
  eager: true,
  import: 'default',
});

afterEach(() => useLanguage('en', 'en-US', english));

const englishKeys = Object.keys(english).filter((key) => !key.startsWith('@'));

/**
 * What a translation must keep of the English text: its placeholders, and each select's
 * options (a plural's categories are the language's own, checked on their own).
 */
function missingTexts(code: string, texts: Record<string, unknown>): string[] {
  // Problems are gathered rather than thrown, so one run shows all that is wrong with a file.
  const problems: string[] = [];
  // The plural categories Intl knows for this language. A translation may use these and no others,
  // whatever English uses.
  const categories = new Set<string>(new Intl.PluralRules(code).resolvedOptions().pluralCategories);
  for (const key of englishKeys) {
    const text = texts[key];
    const source = english[key as keyof typeof english] as string;
    // A text of spaces alone counts as missing.
    if (typeof text !== 'string' || text.trim() === '') {
      problems.push(`${key}: missing`);
      continue;
    }
    try {
      // This must come before the calls below: they parse the text too, and a broken one would
      // throw out of the whole check instead of becoming one problem.
      checkMessage(text);
    } catch (error) {
      problems.push(`${key}: ${(error as Error).message}`);
      continue;
    }
    // Sorted, because a translation may need another word order: "{a} of {b}" and "{b}: {a}" both
    // give "a,b". The names come as a set, so using one twice makes no difference.
    const want = [...argumentNames(source)].sort().join(',');
    const have = [...argumentNames(text)].sort().join(',');
    if (want !== have) problems.push(`${key}: placeholders {${have}} instead of {${want}}`);
    const sourceChoices = choiceOptions(source);
    for (const choice of choiceOptions(text)) {
      // A choice is matched by its argument and kind, not by its place in the sentence.
      const same = sourceChoices.find((c) => c.name === choice.name && c.kind === choice.kind);
      if (same === undefined)
        problems.push(`${key}: ${choice.kind} of {${choice.name}} not in English`);
      else if (choice.kind === 'select') {
        // Options are compared in the order written, so "site,other" and "other,site" count as
        // different.
        if (choice.options.join() !== same.options.join())
          problems.push(
            `${key}: select options ${choice.options.join()} instead of ${same.options.join()}`,
          );
      } else {
        if (!choice.options.includes('other')) problems.push(`${key}: plural without "other"`);
        for (const option of choice.options) {
          // An exact option such as "=0" is a number, not a category, and is allowed in any
          // language.
          if (!option.startsWith('=') && !categories.has(option))
            problems.push(`${key}: plural category "${option}" is not ${code}'s`);
        }
      }
    }
  }
  // The other direction: a key English lacks, perhaps misspelt or left behind after a text was
  // removed.
  for (const key of Object.keys(texts)) {
    if (!key.startsWith('@') && !englishKeys.includes(key)) problems.push(`${key}: not in English`);
  }
  return problems;
}

describe('the languages table', () => {
  it('has English first, each code once, each with a file of every text', () => {
    expect(languages[0].code).toBe('en');
    expect(new Set(languages.map((l) => l.code)).size).toBe(languages.length);
    for (const language of languages) {
      const file = files[`./${language.code}.json`];
      expect(file, `${language.code}.json`).toBeDefined();
      // The file names its own language in a note, which shows up a file copied from another
      // language and not finished.
      expect(file['@@locale'], language.code).toBe(language.code);
      expect(missingTexts(language.code, file), language.code).toEqual([]);
    }
  });

  it('has a row for every language file', () => {
    // Takes the code out of the path: "./sw.json" gives "sw".
    const codes = Object.keys(files).map((path) => /\.\/(.+)\.json$/.exec(path)?.[1]);
    expect(codes.sort()).toEqual(languages.map((l) => l.code).sort());
  });

  it('names each language in itself, each name once', () => {
    const names = languages.map((l) => [l.code, l.ownName]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['en', 'English'],
        ['lg', 'Oluganda'],
        ['sw', 'Kiswahili'],
      ]),
    );
    expect(new Set(languages.map((l) => l.ownName)).size).toBe(languages.length);
  });

  it('loads each language file with its texts and without the notes', async () => {
    for (const language of languages) {
      const texts = await language.load();
      expect(texts.appName, language.code).toEqual(expect.any(String));
    }
  });
});

describe('the missing-text check', () => {
  // The English texts without their notes, a faultless base for the cases below.
  const good = Object.fromEntries(
    englishKeys.map((key) => [key, english[key as keyof typeof english]]),
  );

  // Each row gives the change to make and the start of the problem it should cause. Where only the
  // key is given, the rest of the line is the parser's own error message.
  it.each([
    ['a text left out', { appName: undefined }, 'appName: missing'],
    ['an empty text', { appName: ' ' }, 'appName: missing'],
    [
      'a renamed placeholder',
      { startupConnectFailed: 'Hitilafu: {sababu}' },
      'startupConnectFailed: placeholders {sababu} instead of {cause}',
    ],
    [
      'a placeholder dropped',
      { startupConnectFailed: 'Hitilafu' },
      'startupConnectFailed: placeholders {} instead of {cause}',
    ],
    ['a broken brace', { startupConnectFailed: 'Hitilafu {cause' }, 'startupConnectFailed: '],
    [
      'a plural category the language lacks',
      { collectOutboxCount: '{count, plural, one {{shown}} few {{shown}} other {{shown}}}' },
      'collectOutboxCount: plural category "few" is not sw\'s',
    ],
    [
      'a plural without other',
      { collectOutboxCount: '{count, plural, one {{shown}}}' },
      'collectOutboxCount: ',
    ],
    ['a text English does not have', { appNickname: 'K' }, 'appNickname: not in English'],
  ])('fails on %s', (_case, change, problem) => {
    // The base is checked as Swahili, which has the categories "one" and "other" that English
    // plurals use, so the base adds no problem of its own and the single one found belongs to the
    // change. A key set to undefined overrides the good text and reads as missing.
    const problems = missingTexts('sw', { ...good, ...change });
    expect(problems.length, JSON.stringify(problems)).toBe(1);
    expect(problems[0]).toContain(problem);
  });

  it('passes English against itself', () => {
    expect(missingTexts('en', good)).toEqual([]);
  });
});

describe("the device's language", () => {
  // The device's order decides, not the table's: with fr-FR, sw-UG, lg the first match is "sw".
  // Case and "_" do not matter, so "SW_tz" gives "sw", but the first subtag must match whole, so
  // "lgx" is not "lg".
  it.each([
    [['lg'], 'lg'],
    [['lg-UG', 'en-US'], 'lg'],
    [['sw-KE'], 'sw'],
    [['SW_tz'], 'sw'],
    [['fr-FR', 'sw-UG', 'lg'], 'sw'],
    [['en-GB'], 'en'],
    [['fr', 'de'], 'en'],
    [[], 'en'],
    [['lgx', 'swa'], 'en'],
  ])('%j is shown in %s', (wanted, code) => {
    expect(deviceLanguage(wanted).code).toBe(code);
  });

  it('knows no code it has no file for', () => {
    expect(languageOf('fr')).toBeUndefined();
    // Storage gives null when nothing has been kept, so languageOf has to accept it.
    expect(languageOf(null)).toBeUndefined();
    expect(languageOf('lg')?.intlLocale).toBe('lg-UG');
  });
});
