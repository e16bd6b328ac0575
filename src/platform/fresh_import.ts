/**
 * Imports a code chunk afresh after the browser has kept a failed load of it or of one of the
 * chunks it imports. Chromium keeps a failed module fetch for the page's lifetime and hands the
 * same failure to every later import of that URL, also to the imports of a chunk that is itself
 * fetched again; so a copy of the chunk is made whose imports of chunks that never loaded point
 * at fresh copies of those too. Chunks that did load keep their own URL, so that no code that
 * has run (and holds state) is ever run twice.
 */

/** The relative chunk imports of built code: `from"./x.js"`, `import"./x.js"`, `import("./x.js")`. */
const chunkImport = /(\bfrom\s*|\bimport\s*\(?\s*)(["'`])(\.\.?\/[^"'`\s]+?\.m?js)\2/g;

export interface FreshImportHost {
  /** The text of a chunk, fetched past the HTTP cache; fails when it cannot be fetched. */
  text(url: string): Promise<string>;
  /** Whether the chunk at this URL was fetched whole before (and so is in the module map). */
  loaded(url: string): boolean;
  /** A URL under which the given module text can be imported. */
  moduleUrl(text: string): string;
  /** Chunks already imported afresh: the URL of each one's copy, which stands in for it. */
  readonly replaced: Map<string, string>;
}

/**
 * The URL of a fresh copy of the chunk at `url`: its text with each import of a chunk that
 * never loaded replaced by a fresh copy of that chunk, and every other relative import made
 * absolute (the copy has a URL of its own, against which relative ones would not resolve).
 */
export async function freshChunkUrl(
  url: string,
  host: FreshImportHost,
  made: Map<string, Promise<string>> = new Map(),
): Promise<string> {
  const known = made.get(url);
  if (known) return known;
  const making = (async () => {
    const text = await host.text(url);
    const specifiers = new Map<string, string>();
    for (const match of text.matchAll(chunkImport)) {
      const absolute = new URL(match[3], url).href;
      const isDynamic = match[1].includes('(');
      const copy = host.replaced.get(absolute);
      specifiers.set(
        match[3],
        copy ??
          (isDynamic || host.loaded(absolute)
            ? absolute
            : await freshChunkUrl(absolute, host, made)),
      );
    }
    const rewritten = text.replace(
      chunkImport,
      (_whole: string, lead: string, quote: string, specifier: string) =>
        `${lead}${quote}${specifiers.get(specifier) ?? specifier}${quote}`,
    );
    return host.moduleUrl(rewritten);
  })();
  made.set(url, making);
  return making;
}

/**
 * Imports a fresh copy of the chunk at `url` (see `freshChunkUrl`); once it has been imported,
 * its copy and the copies made for it stand in for their chunks in every later fresh copy.
 */
export async function importAfresh(
  url: string,
  host: FreshImportHost,
  importUrl: (url: string) => Promise<unknown>,
): Promise<unknown> {
  const made = new Map<string, Promise<string>>();
  const module = await importUrl(await freshChunkUrl(url, host, made));
  for (const [chunk, copy] of made) host.replaced.set(chunk, await copy);
  return module;
}

/** The browser's side: fetch, resource timing and blob URLs. */
export const browserFreshImportHost: FreshImportHost = {
  replaced: new Map(),
  async text(url) {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) throw new TypeError(`Failed to fetch ${url} (${response.status})`);
    return response.text();
  },
  loaded(url) {
    // Loaded as code (by a script or a module preload), not merely fetched as text.
    return performance.getEntriesByName(url, 'resource').some((entry) => {
      const timing = entry as PerformanceResourceTiming & { responseStatus?: number };
      if (timing.initiatorType === 'fetch') return false;
      return timing.responseStatus !== undefined
        ? timing.responseStatus === 200
        : timing.decodedBodySize > 0;
    });
  },
  moduleUrl(text) {
    return URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  },
};
