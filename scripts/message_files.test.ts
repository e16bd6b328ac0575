import { expect, it } from 'vitest';
import { withoutTranslatorNotes } from './message_files.ts';

it('leaves the translators notes out of what the app carries', () => {
  expect(
    withoutTranslatorNotes({
      '@@locale': 'en',
      appName: 'Korasa Uganda',
      '@appName': { description: 'The name' },
    }),
  ).toEqual({ appName: 'Korasa Uganda' });
});
