import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import type { DestinationKey } from '../src/pages/main_page/destination_names.ts';
import { destinationNames } from '../src/pages/main_page/destination_names.ts';

/** The origin of an http(s) URL, or null for anything else (an empty or malformed setting). */
export function httpOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The module of each destination's page that is a chunk of its own, by the end of its path; the
 * first destination's page comes with the main page.
 */
export const destinationModules: { readonly [K in DestinationKey]: string | null } = {
  collect: null,
  graph: '/src/pages/knowledgegraph/knowledgegraph.tsx',
  identify: '/src/pages/vlmidentification/vlmidentification.tsx',
  insights: '/src/pages/bidashboard/bidashboard.tsx',
};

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
 * The page's own inline script that hints a destination's code when the address opens it
 * (`?destination=`, in any case, as the main page reads it): fetched alongside the first code
 * rather than once the main page has run. Every other address hints nothing more.
 */
export function destinationHintScript(
  files: Readonly<Record<string, readonly Record<string, string>[]>>,
): string {
  return [
    '(function () {',
    `  var files = ${JSON.stringify(files)};`,
    '  var wanted = null;',
    '  try {',
    "    wanted = String(new URLSearchParams(location.search).get('destination')).toLowerCase();",
    '  } catch (e) {}',
    '  if (!Object.prototype.hasOwnProperty.call(files, wanted)) return;',
    '  for (var i = 0; i < files[wanted].length; i++) {',
    "    var link = document.createElement('link');",
    '    var attributes = files[wanted][i];',
    '    for (var name in attributes) link.setAttribute(name, attributes[name]);',
    '    document.head.appendChild(link);',
    '  }',
    '})();',
  ].join('\n');
}

/**
 * Start-up asks for three things only once the first code has run: the chunk with the backend
 * client, the main page's chunk (with its stylesheet) and, after both, the backend itself.
 * Hinting them in the page's head lets the browser fetch the chunks and open the backend
 * connection alongside the first code, instead of one round trip after another; a destination
 * opened at its own address has its code hinted the same way. The files are hinted as prefetches,
 * at the lowest priority: fetched at full priority they would share a slow link with the first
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
        const byAddress: Record<string, Record<string, string>[]> = {};
        for (const { key, address } of destinationNames) {
          const module = destinationModules[key];
          if (module === null) continue;
          const files = chunkFiles(bundle, module).map((file) => `/${file}`);
          byAddress[address] = files.filter((href) => !early.includes(href)).map(hintAttributes);
        }
        if (Object.values(byAddress).some((files) => files.length > 0)) {
          tags.push({
            tag: 'script',
            children: destinationHintScript(byAddress),
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
