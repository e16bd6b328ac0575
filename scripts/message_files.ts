import type { Plugin } from 'vite';

/** A language's file of texts in the app's source: `src/messages/<language>.json`. */
const messageFile = /[\\/]src[\\/]messages[\\/][a-z]{2,3}\.json$/;

/**
 * Leaves the translators' notes (`@key` and `@@locale` entries) out of the built app: the app
 * looks up texts only, and the notes would be bytes every visitor downloads. Keys matching
 * `leaveOut` (the texts of a page built on its own) are left out too.
 */
export function withoutTranslatorNotes(
  texts: Readonly<Record<string, unknown>>,
  leaveOut?: RegExp,
): object {
  return Object.fromEntries(
    Object.entries(texts).filter(([key]) => !key.startsWith('@') && !leaveOut?.test(key)),
  );
}

/** A text key left out of this build that its code still names, if any. */
export function namedLeftOutKey(code: string, leaveOut: RegExp): string | null {
  for (const match of code.matchAll(/["'`]([A-Za-z][A-Za-z0-9]*)["'`]/g)) {
    if (leaveOut.test(match[1])) return match[1];
  }
  return null;
}

export interface MessageFilesOptions {
  /**
   * Keys of texts this build never shows (say /^curate[A-Z]/ for the app, whose curation page
   * is built on its own): they stay out of every language's file, and the build fails if its
   * code names one.
   */
  readonly leaveOut?: RegExp;
}

export function messageFiles(options: MessageFilesOptions = {}): Plugin {
  const { leaveOut } = options;
  return {
    name: 'message-files',
    enforce: 'pre',
    transform(code, id) {
      if (!messageFile.test(id.split('?')[0] ?? '')) return null;
      const texts = JSON.parse(code) as Record<string, unknown>;
      return { code: JSON.stringify(withoutTranslatorNotes(texts, leaveOut)), map: null };
    },
    renderChunk(code, chunk) {
      if (leaveOut === undefined) return null;
      const named = namedLeftOutKey(code, leaveOut);
      if (named !== null) {
        this.error(`${chunk.fileName} names the text "${named}", which this build leaves out`);
      }
      return null;
    },
  };
}
