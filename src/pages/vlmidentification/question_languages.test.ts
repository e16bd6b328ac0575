import { afterEach, describe, expect, it } from 'vitest';
import english from '../../messages/en.json';
import { useLanguage } from '../../messages/catalogue';
import { languages } from '../../messages/languages';
import { _questionPrompts, questionKeys } from '../../../shared/question_catalogue';
import { questionLabel } from './question_labels';

afterEach(() => useLanguage('en', 'en-US', english));

// The prompts as they are before any language is chosen.
const prompts = { ..._questionPrompts };
const englishLabels = questionKeys.map(questionLabel);

describe.each(languages.filter((l) => l.code !== 'en'))('the ten questions in $ownName', (row) => {
  it('are labelled in the language, while the prompts the model is sent stay as they are', async () => {
    useLanguage(row.code, row.intlLocale, await row.load(), row.intlFallback);
    const labels = questionKeys.map(questionLabel);
    expect(labels).toHaveLength(10);
    expect(new Set(labels).size).toBe(10);
    // A technical name may stay as it is; most of the ten read in the language.
    expect(labels.filter((label, i) => label !== englishLabels[i]).length).toBeGreaterThan(5);
    expect({ ..._questionPrompts }).toEqual(prompts);
  });
});
