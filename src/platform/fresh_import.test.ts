/*
 * Tests the copying of code chunks against an in-memory host, with no network or real modules. The
 * host serves chunk texts from a record, is told which chunks count as loaded, and numbers the
 * copies it hands out. The tests read the order and text of those copies to see how imports were
 * rewritten, and a host's `replaced` map carries copies from one `importAfresh` to the next.
 */
import { describe, expect, it } from 'vitest';
import { freshChunkUrl, importAfresh, type FreshImportHost } from './fresh_import';

const base = 'http://127.0.0.1:5173/assets/';

/** Built chunks by name, which of them loaded, and the copies made of the others. */
function host(files: Record<string, string>, loaded: string[]) {
  const copies: string[] = [];
  const fetched: string[] = [];
  const value: FreshImportHost = {
    replaced: new Map(),
    text: (url) => {
      fetched.push(url.slice(base.length));
      const text = files[url.slice(base.length)];
      return text === undefined
        ? Promise.reject(new TypeError('fetch failed'))
        : Promise.resolve(text);
    },
    loaded: (url) => loaded.includes(url.slice(base.length)),
    moduleUrl: (text) => {
      // Pushing first makes the numbering start at 1, so `blob:copy-N` is the text at `copies[N -
      // 1]`.
      copies.push(text);
      return `blob:copy-${copies.length}`;
    },
  };
  return { value, copies, fetched };
}

describe('freshChunkUrl', () => {
  it('copies the chunk and the chunks it imports that never loaded; loaded ones keep their URL', async () => {
    const { value, copies, fetched } = host(
      {
        'graph-1.js':
          'import{a}from"./index-1.js";import{t}from"./info-1.js";import(`./side-1.js`);',
        'info-1.js': 'import{b}from"./index-1.js";export const t=1;',
      },
      ['index-1.js'],
    );
    // A chunk's text is finished only after its imports are resolved, so `info-1.js` becomes copy
    // 1 and the graph copy 2. The dynamic import of `side-1.js` is only made absolute, hence its
    // absence from `fetched`.
    expect(await freshChunkUrl(`${base}graph-1.js`, value)).toBe('blob:copy-2');
    expect(fetched).toEqual(['graph-1.js', 'info-1.js']);
    expect(copies).toEqual([
      `import{b}from"${base}index-1.js";export const t=1;`,
      `import{a}from"${base}index-1.js";import{t}from"blob:copy-1";import(\`${base}side-1.js\`);`,
    ]);
  });

  it('makes one copy of a chunk that two chunks import', async () => {
    const { value, copies } = host(
      {
        'a-1.js': 'import"./b-1.js";import"./c-1.js";',
        'b-1.js': 'import"./c-1.js";',
        'c-1.js': 'export{};',
      },
      [],
    );
    // `a` waits for `b`, which makes the copy of `c`; when `a` reaches its own import of `c`, the
    // shared `made` map returns that same promise. Three chunks thus give three copies.
    await freshChunkUrl(`${base}a-1.js`, value);
    expect(copies.filter((text) => text === 'export{};')).toHaveLength(1);
    expect(copies).toHaveLength(3);
  });

  it('fails when a chunk to copy cannot be fetched', async () => {
    const { value } = host({ 'a-1.js': 'import"./gone-1.js";' }, []);
    // The missing import's rejection passes up through the chunk that waits for it.
    await expect(freshChunkUrl(`${base}a-1.js`, value)).rejects.toThrow('fetch failed');
  });
});

describe('importAfresh', () => {
  it('once imported, its copies stand in for their chunks in later copies', async () => {
    const { value, copies } = host(
      {
        'main-1.js': 'export const m=1;',
        'graph-1.js': 'import{m}from"./main-1.js";',
      },
      [],
    );
    const imported: string[] = [];
    const importUrl = (url: string) => {
      imported.push(url);
      return Promise.resolve({});
    };
    // The order matters: `replaced` is filled only after an import succeeds, so the main chunk
    // must be done before the graph looks it up.
    await importAfresh(`${base}main-1.js`, value, importUrl);
    await importAfresh(`${base}graph-1.js`, value, importUrl);
    expect(imported).toEqual(['blob:copy-1', 'blob:copy-2']);
    // The graph's copy imports the main page's copy, not a second one.
    expect(copies[1]).toBe('import{m}from"blob:copy-1";');
  });
});
