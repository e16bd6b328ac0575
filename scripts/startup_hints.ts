import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/** The origin of an http(s) URL, or null for anything else (an empty or malformed setting). */
export function httpOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

type Bundle = Rollup.OutputBundle;

/** A chunk's own file, the chunks it imports at once (never an entry) and its stylesheets. */
function filesOf(bundle: Bundle, chunk: Rollup.OutputChunk): string[] {
  const files = [chunk.fileName];
  for (const file of chunk.imports) {
    const imported = bundle[file];
    if (imported?.type === 'chunk' && imported.isEntry) continue;
    files.push(file);
  }
  for (const file of [chunk.fileName, ...chunk.imports]) {
    const each = bundle[file];
    if (each?.type !== 'chunk' || each.isEntry) continue;
    files.push(...(each.viteMetadata?.importedCss ?? []));
  }
  return files;
}

/** The files of the chunk that holds the module whose path ends with `suffix`, if any. */
function chunkFiles(bundle: Bundle, suffix: string): string[] {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || chunk.isEntry) continue;
    if (chunk.moduleIds.some((id) => id.endsWith(suffix))) return filesOf(bundle, chunk);
  }
  return [];
}

/**
 * How a file is hinted: code as a prefetch, into the cache; a stylesheet as a preload at low
 * priority, which the stylesheet link added with its code then takes over.
 */
function hintAttributes(href: string): Record<string, string> {
  return href.endsWith('.css')
    ? { rel: 'preload', as: 'style', fetchpriority: 'low', href, crossorigin: '' }
    : { rel: 'prefetch', href, crossorigin: '' };
}

/**
 * Start-up asks for three things only once the first code has run: the chunk with the backend
 * client, the main page's chunk (with its stylesheet) and, after both, the backend itself.
 * Hinting them in the page's head lets the browser fetch the chunks and open the backend
 * connection alongside the first code, instead of one round trip after another. The files are
 * hinted at a low priority: fetched at full priority they would share a slow link with the first
 * code and hold back the connecting screen, which needs nothing else; their imports then find
 * them in the cache.
 */
export function startupHints(backendProjectUrl: string): Plugin {
  return {
    name: 'startup-hints',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const bundle = ctx.bundle;
        const tags: HtmlTagDescriptor[] = [];
        const origin = httpOrigin(backendProjectUrl);
        if (origin !== null) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preconnect', href: origin, crossorigin: '' },
            injectTo: 'head',
          });
        }
        const early = [
          ...chunkFiles(bundle, '/src/services/backend_parts.ts'),
          ...chunkFiles(bundle, '/src/pages/main_page/main_page.tsx'),
        ].map((file) => `/${file}`);
        for (const href of new Set(early)) {
          tags.push({ tag: 'link', attrs: hintAttributes(href), injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
