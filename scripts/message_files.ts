import type { Plugin } from 'vite';

/** A language's file of texts in the app's source: `src/messages/<language>.json`. */
const messageFile = /[\\/]src[\\/]messages[\\/][a-z]{2,3}\.json$/;

/**
 * Leaves the translators' notes (`@key` and `@@locale` entries) out of the built app: the app
 * looks up texts only, and the notes would be bytes every visitor downloads.
 */
export function withoutTranslatorNotes(texts: Readonly<Record<string, unknown>>): object {
  return Object.fromEntries(Object.entries(texts).filter(([key]) => !key.startsWith('@')));
}

export function messageFiles(): Plugin {
  return {
    name: 'message-files',
    enforce: 'pre',
    transform(code, id) {
      if (!messageFile.test(id.split('?')[0] ?? '')) return null;
      const texts = JSON.parse(code) as Record<string, unknown>;
      return { code: JSON.stringify(withoutTranslatorNotes(texts)), map: null };
    },
  };
}
