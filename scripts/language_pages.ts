import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { languageNames } from '../src/messages/language_names.ts';

type Texts = Readonly<Record<string, unknown>>;

function textsOf(root: string, code: string): Texts {
  return JSON.parse(readFileSync(join(root, 'src', 'messages', `${code}.json`), 'utf8')) as Texts;
}

/** A language's text, or English's where its file lacks it (the suite's check fails then). */
function textIn(texts: Texts, english: Texts, key: string): string {
  const text = texts[key];
  return typeof text === 'string' ? text : (english[key] as string);
}

/**
 * The first-load message's texts in every language, for the page's own inline script: it is
 * shown before any file of the app has arrived, so its words come with the HTML.
 */
export function bootTexts(root: string): Record<string, Record<string, string>> {
  const english = textsOf(root, 'en');
  return Object.fromEntries(
    languageNames.map(({ code, intlLocale }) => {
      const texts = textsOf(root, code);
      return [
        code,
        {
          lang: intlLocale,
          title: textIn(texts, english, 'startupBootTitle'),
          body: textIn(texts, english, 'startupBootBody'),
          retry: textIn(texts, english, 'startupBootRetry'),
          description: textIn(texts, english, 'appDescription'),
        },
      ];
    }),
  );
}

/** The mark in index.html's inline script that the table of texts replaces. */
export const bootTextsMark = '/* boot texts */ {}';

export interface WebManifest {
  readonly name: string;
  readonly short_name: string;
  readonly description: string;
  readonly lang: string;
  readonly [field: string]: unknown;
}

/** The installed app's manifest in a language: its name, description and `lang`. */
export function manifestIn(root: string, code: string, manifest: WebManifest): WebManifest {
  const english = textsOf(root, 'en');
  const texts = textsOf(root, code);
  const row = languageNames.find((language) => language.code === code);
  return {
    ...manifest,
    name: textIn(texts, english, 'appName'),
    short_name: textIn(texts, english, 'appName'),
    description: textIn(texts, english, 'appDescription'),
    lang: row?.intlLocale ?? manifest.lang,
  };
}

/**
 * What the build adds per language: the first-load message's texts in index.html, and a
 * manifest per language besides English's (`manifest.<code>.webmanifest`, which the app links
 * to once the language is known).
 */
export function languagePages(manifest: WebManifest): Plugin {
  let root = process.cwd();
  return {
    name: 'language-pages',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(bootTextsMark)) return html;
        return html.replace(bootTextsMark, () => JSON.stringify(bootTexts(root)));
      },
    },
    generateBundle() {
      for (const { code } of languageNames) {
        if (code === 'en') continue;
        this.emitFile({
          type: 'asset',
          fileName: `manifest.${code}.webmanifest`,
          source: `${JSON.stringify(manifestIn(root, code, manifest), null, 2)}\n`,
        });
      }
    },
  };
}

/** A language's file of texts in the app's source. */
const languageFile = /[\\/]src[\\/]messages[\\/]([a-z]{2,3})\.json$/;

/**
 * The name of a built chunk: a language's texts are `assets/texts-<code>-<hash>.js`, so that
 * the service worker can tell them apart; every other chunk keeps the usual name.
 */
export function languageChunkName(chunk: Rollup.PreRenderedChunk): string {
  const code = languageFile.exec(chunk.facadeModuleId ?? '')?.[1];
  return code === undefined ? 'assets/[name]-[hash].js' : `assets/texts-${code}-[hash].js`;
}

/** The addresses of the languages' chunks, which the service worker keeps once fetched. */
export const languageChunks = /\/assets\/texts-[a-z]{2,3}-[\w-]+\.js$/;
