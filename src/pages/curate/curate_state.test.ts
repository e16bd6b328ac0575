import { describe, expect, it } from 'vitest';
import { bucketPhotoUrl, failureMessage, signInFailureMessage } from './curate_state';

const project = 'https://abcd1234.supabase.co';
const key = 'plant_images/0f8fad5b-d9cb-469f-a165-70867728950e.jpg';

describe('bucketPhotoUrl', () => {
  it.each([
    [
      'an object of the photo bucket',
      `${project}/storage/v1/object/public/heritage-images/${key}`,
      true,
    ],
    ['no photo', null, false],
    [
      'another host',
      `https://tracker.example/storage/v1/object/public/heritage-images/${key}`,
      false,
    ],
    ['another bucket', `${project}/storage/v1/object/public/other/${key}`, false],
    [
      'a key outside plant_images',
      `${project}/storage/v1/object/public/heritage-images/x/../${key}`,
      false,
    ],
    ['a query added', `${project}/storage/v1/object/public/heritage-images/${key}?track=1`, false],
    ['a script address', `javascript:alert(1)//${project}`, false],
  ])('%s', (_name, url, shown) => {
    expect(bucketPhotoUrl(project, url)).toBe(shown ? url : null);
  });
});

describe('failure texts', () => {
  it.each([
    [new TypeError('Failed to fetch'), 'the backend could not be reached'],
    [{ status: 401, code: 'PGRST303', message: 'JWT expired' }, 'your session has expired'],
    [
      { code: '23514', message: 'new row violates check constraint' },
      'new row violates check constraint',
    ],
  ])('a decision failing with %o says %s and that nothing changed', (error, words) => {
    const text = failureMessage('Rejecting', error);
    expect(text).toContain(words);
    expect(text).toContain('Nothing was changed');
  });

  it.each([
    [
      Object.assign(new Error('Invalid login credentials'), {
        code: 'invalid_credentials',
        status: 400,
      }),
      'Wrong email or password.',
    ],
    [
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      'Could not reach the backend. Check the connection and try again.',
    ],
    [
      Object.assign(new Error('Request rate limit reached'), {
        code: 'over_request_rate_limit',
        status: 429,
      }),
      'Too many sign-in attempts. Wait a minute, then try again.',
    ],
  ])('sign-in failing with %s', (error, text) => {
    expect(signInFailureMessage(error)).toBe(text);
  });
});
