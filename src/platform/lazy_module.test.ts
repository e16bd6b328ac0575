import { describe, expect, it } from 'vitest';
import { failedModuleUrl, freshModuleUrl, LazyModule, type LazyRetryPolicy } from './lazy_module';

const chunk = 'http://127.0.0.1:5173/assets/knowledgegraph-DgVhh3r0.js';
const fetchFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${chunk}`);

/** Stands for the browser's module loader: which URLs were imported, fetched and reloaded. */
function browser({ reachable = true, reload = false } = {}) {
  const imported: string[] = [];
  const probed: string[] = [];
  let reloads = 0;
  const policy: LazyRetryPolicy = {
    importUrl: (url) => {
      imported.push(url);
      return Promise.resolve({ default: `page from ${url}` });
    },
    reachable: (url) => {
      probed.push(url);
      return Promise.resolve(reachable);
    },
    reload: reload ? () => void reloads++ : undefined,
  };
  return { policy, imported, probed, reloads: () => reloads };
}

/** A bundler import that fails its first `failures` calls. */
function flakyImport(failures: number) {
  let calls = 0;
  const load = (): Promise<{ default: string }> =>
    ++calls <= failures ? Promise.reject(fetchFailure()) : Promise.resolve({ default: 'page' });
  return { load, calls: () => calls };
}

describe('LazyModule', () => {
  it('loads once, however often it is asked', async () => {
    const source = flakyImport(0);
    const module = LazyModule.of(source.load, (m) => m.default, browser().policy);
    const [a, b] = await Promise.all([module.load(), module.load()]);
    expect([a, b, module.value]).toEqual(['page', 'page', 'page']);
    await module.load();
    expect(source.calls()).toBe(1);
  });

  it('imports again after a failure, where the browser fetches anew', async () => {
    const source = flakyImport(1);
    const { policy, imported } = browser();
    const module = LazyModule.of(source.load, (m) => m.default, policy);
    await expect(module.load()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(module.error).toBeInstanceOf(TypeError);
    expect(module.isLoading).toBe(false);
    expect(await module.load()).toBe('page');
    expect(module.error).toBeUndefined();
    expect(imported).toEqual([]);
  });

  it('imports the file under a fresh URL where the browser keeps the failure', async () => {
    const source = flakyImport(Infinity);
    const { policy, imported, probed } = browser();
    const module = LazyModule.of(source.load, (m) => m.default, policy);
    await expect(module.load()).rejects.toThrow();
    expect(await module.load()).toBe(`page from ${chunk}?attempt=1`);
    expect(probed).toEqual([chunk]);
    expect(imported).toEqual([`${chunk}?attempt=1`]);
  });

  it('keeps the failure while the file cannot be fetched, and tries afresh next time', async () => {
    const source = flakyImport(Infinity);
    const { policy, imported } = browser({ reachable: false });
    const module = LazyModule.of(source.load, (m) => m.default, policy);
    await expect(module.load()).rejects.toThrow();
    await expect(module.load()).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(module.load()).rejects.toThrow();
    expect(source.calls()).toBe(3);
    expect(imported).toEqual([]);
  });

  it('reloads instead, for code that must not exist twice', async () => {
    const source = flakyImport(Infinity);
    const fake = browser({ reload: true });
    const module = LazyModule.of(source.load, (m) => m.default, fake.policy);
    await expect(module.load()).rejects.toThrow();
    await expect(module.load()).rejects.toThrow();
    expect(fake.reloads()).toBe(1);
    expect(fake.imported).toEqual([]);
  });
});

describe('failedModuleUrl', () => {
  it.each([
    [`Failed to fetch dynamically imported module: ${chunk}`, chunk],
    [`error loading dynamically imported module: ${chunk}`, chunk],
    [`Failed to fetch dynamically imported module: ${chunk}?attempt=2`, chunk],
    ['Importing a module script failed.', null],
    ['Unable to preload CSS for /assets/main_page-CB9hYytf.css', null],
  ])('%s → %s', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  it('gives each attempt its own URL', () => {
    expect(freshModuleUrl(`${chunk}?attempt=1`, 2)).toBe(`${chunk}?attempt=2`);
  });
});
