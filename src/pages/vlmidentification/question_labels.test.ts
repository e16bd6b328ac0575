/*
 * Guards the wording of the question cards: labels must differ from one another and from the
 * prompts sent to the model, and the question count must follow English plural and thousands
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../messages/catalogue';
import { _questionPrompts, questionKeys } from '../../../shared/question_catalogue';
import { questionLabel } from './question_labels';

describe('the question cards’ texts', () => {
  it('label each question apart from the prompt the model is sent', () => {
    const labels = questionKeys.map(questionLabel);
    // A Set drops duplicates, so its size matches the key count when no two questions share a
    // label.
    expect(new Set(labels).size).toBe(questionKeys.length);
    for (const key of questionKeys) expect(questionLabel(key)).not.toBe(_questionPrompts[key]);
    expect(labels.slice(0, 2)).toEqual(['Detailed Caption', 'Cultural Origin']);
  });

  it.each([
    [1, '1 question'],
    [2, '2 questions'],
    [10, '10 questions'],
    [1000, '1,000 questions'],
  ])('counts %i questions as %s', (count, text) =>
    expect(t('identifyQuestionCount', { count })).toBe(text),
  );
});
