import { readFile } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Asset {
  path: string;
  bytes: number;
  gzipBytes: number;
}

export interface InitialAssets {
  js: Asset[];
  css: Asset[];
  jsGzipBytes: number;
  cssGzipBytes: number;
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([^\s=<>/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
  for (const match of tag.replace(/^<\w+/, '').matchAll(pattern)) {
    found.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/** The scripts and stylesheets a built index.html loads or fetches ahead before anything runs. */
export function initialReferences(html: string): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    const rel = (attrs.get('rel') ?? '').toLowerCase().split(/\s+/);
    if (/^<script/i.test(tag)) {
      const src = attrs.get('src');
      if (src && attrs.get('type') === 'module') js.push(src);
    } else if (
      (rel.includes('modulepreload') || rel.includes('prefetch')) &&
      /\.m?js$/.test(attrs.get('href') ?? '')
    ) {
      js.push(attrs.get('href')!);
    } else if (rel.includes('stylesheet') && attrs.get('href')) {
      css.push(attrs.get('href')!);
    }
  }
  return { js: [...new Set(js)], css: [...new Set(css)] };
}

async function measure(outDir: string, reference: string): Promise<Asset> {
  if (/^[a-z][a-z0-9+.-]*:/i.test(reference) || reference.startsWith('//')) {
    throw new Error(`index.html loads ${reference} from outside the build`);
  }
  const base = resolve(outDir);
  const file = normalize(join(base, reference.replace(/[?#].*$/, '')));
  if (!file.startsWith(base + sep))
    throw new Error(`index.html points outside the build: ${reference}`);
  const content = await readFile(file);
  return { path: reference, bytes: content.length, gzipBytes: gzipSync(content).length };
}

/** Sizes, raw and gzipped with zlib's default level, of what a built app's index.html loads. */
export async function measureInitialAssets(outDir: string): Promise<InitialAssets> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const refs = initialReferences(html);
  if (refs.js.length === 0) throw new Error(`${outDir}/index.html loads no module script`);
  const js = await Promise.all(refs.js.map((ref) => measure(outDir, ref)));
  const css = await Promise.all(refs.css.map((ref) => measure(outDir, ref)));
  const sum = (assets: Asset[]): number => assets.reduce((total, a) => total + a.gzipBytes, 0);
  return { js, css, jsGzipBytes: sum(js), cssGzipBytes: sum(css) };
}
