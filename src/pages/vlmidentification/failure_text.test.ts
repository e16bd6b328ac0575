/*
 * Pins the text failureText gives for named exceptions, bare errors and thrown values that are not
 * errors.
 */
import { describe, expect, it } from 'vitest';
import {
  failureText,
  PredictionException,
  PredictionFormatException,
  PredictionTimeoutException,
} from './prediction_request';

/**
 * With an empty name, the text is the message alone, with no "kind: " before it.
 */
const nameless = Object.assign(new Error('plain words'), { name: '' });

describe('failureText', () => {
  it.each([
    [new PredictionException('Inference failed (503).'), 'Exception: Inference failed (503).'],
    [new PredictionFormatException('x'), 'FormatException: x'],
    [new PredictionTimeoutException('late'), 'TimeoutException: late'],
    [new TypeError('not a string'), 'TypeError: not a string'],
    [new Error(''), 'Error'],
    [nameless, 'plain words'],
    ['thrown text', 'thrown text'],
    [42, '42'],
  ])('%o reads %j, as the error writes itself', (error, text) => {
    expect(failureText(error)).toBe(text);
    // Ties the catalogue's English pattern to the language's own "name: message" form.
    if (error instanceof Error) expect(failureText(error)).toBe(String(error));
  });
});
