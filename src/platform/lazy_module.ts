import { useEffect, useReducer, useRef } from 'react';
import { autoRetry, retryDelayMs, waitToRetry } from './auto_retry';
import { browserFreshImportHost, importAfresh } from './fresh_import';

/**
 * How a failed load is tried again. Some browsers keep a failed module fetch for the page's
 * lifetime and hand the same failure back to every later `import()` of that URL without a
 * request, and the same for the chunks it imports; others fetch again. A retry therefore first
 * imports as usual and, when that fails although the module's file can now be fetched, imports
 * a fresh copy of it (see `importAfresh`).
 */
export interface LazyRetryPolicy {
  /** Imports a module by URL (bypassing the bundler); here so tests can stand in for it. */
  importUrl(url: string): Promise<unknown>;
  /** Whether the file at the URL can be fetched now. */
  reachable(url: string): Promise<boolean>;
  /**
   * The way out when the browser keeps the failure and nothing can be imported afresh: the
   * page is loaded again.
   */
  reload?: () => void;
  /**
   * Imports a fresh copy of the module at the URL together with the chunks it imports that
   * never loaded, for a browser that keeps the failed loads of those as well.
   */
  importAfresh?: (url: string) => Promise<unknown>;
}

export const browserRetryPolicy: LazyRetryPolicy = {
  importUrl: (url) => import(/* @vite-ignore */ url) as Promise<unknown>,
  importAfresh: (url) =>
    importAfresh(
      url,
      browserFreshImportHost,
      (copy) => import(/* @vite-ignore */ copy) as Promise<unknown>,
    ),
  reachable: async (url) => {
    try {
      const response = await fetch(url, { cache: 'no-store' });
      // Only the head matters; the body is not needed.
      void response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  },
};

const moduleUrlPattern = /(https?:\/\/\S+?\.m?js)(?:\?\S*)?\s*$/;

/** The module URL a failed dynamic import names in its message, if any. */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return moduleUrlPattern.exec(message)?.[1] ?? null;
}

/** The URL of a module under a query that no earlier attempt used. */
export function freshModuleUrl(url: string, attempt: number): string {
  const parsed = new URL(url);
  parsed.searchParams.set('attempt', String(attempt));
  return parsed.href;
}

/**
 * Code loaded on first use. Once loaded it is rendered straight away, without suspending,
 * so a page whose code was fetched ahead of time shows in the very next frame. A failed load
 * can be started again, and then really fetches again.
 */
export class LazyModule<T> {
  private _value: T | undefined;
  private _error: unknown;
  private _loading: Promise<T> | null = null;
  private _attempts = 0;
  private _failures = 0;
  private _failingSince: number | null = null;

  /**
   * `load` is the bundler's own import; `fromModule` takes the wanted value from a copy of the
   * module imported under a fresh URL, as `load` takes it from its own.
   */
  constructor(
    private readonly _load: () => Promise<T>,
    private readonly _fromModule: (module: unknown) => T = (module) => module as T,
    private readonly _policy: LazyRetryPolicy = browserRetryPolicy,
  ) {}

  /** Code whose wanted value is a part of its module, e.g. its default export. */
  static of<M, T>(
    load: () => Promise<M>,
    pick: (module: M) => T,
    policy: LazyRetryPolicy = browserRetryPolicy,
  ): LazyModule<T> {
    return new LazyModule(
      () => load().then(pick),
      (module) => pick(module as M),
      policy,
    );
  }

  get value(): T | undefined {
    return this._value;
  }

  get error(): unknown {
    return this._error;
  }

  /** Failed loads since the last success (or since the first load). */
  get failures(): number {
    return this._failures;
  }

  /** When the first of the failed loads since the last success ended (`performance.now()`). */
  get failingSince(): number | null {
    return this._failingSince;
  }

  /** A load is running. */
  get isLoading(): boolean {
    return this._loading !== null && this._value === undefined;
  }

  /** Starts loading, unless a load is running or done; after a failure it starts afresh. */
  load(): Promise<T> {
    this._loading ??= this._attempt().then(
      (value) => {
        this._value = value;
        this._error = undefined;
        this._failures = 0;
        this._failingSince = null;
        return value;
      },
      (error: unknown) => {
        this._error = error;
        this._loading = null;
        this._failures++;
        this._failingSince ??= performance.now();
        throw error;
      },
    );
    return this._loading;
  }

  private async _attempt(): Promise<T> {
    const attempt = this._attempts++;
    try {
      return await this._load();
    } catch (error) {
      if (attempt === 0) throw error;
      const url = failedModuleUrl(error);
      // Still unreachable: the network is down, so the failure stands as it is.
      if (url === null || !(await this._policy.reachable(url))) throw error;
      if (this._policy.importAfresh) return this._fromModule(await this._policy.importAfresh(url));
      if (this._policy.reload) {
        this._policy.reload();
        throw error;
      }
      return this._fromModule(await this._policy.importUrl(freshModuleUrl(url, attempt)));
    }
  }
}

export interface LazyModuleState<T> {
  value: T | undefined;
  /**
   * The last failure, once it has outlasted the grace period of the retries (see `autoRetry`)
   * and while no new load is running; until then the caller shows its progress indicator.
   */
  error: unknown;
  retry(): void;
}

/** How a mounted module's failed load is tried again; tests give shorter waits. */
export interface LazyAutoRetry {
  delayMs(attempt: number): number;
  graceMs: number;
}

const defaultAutoRetry: LazyAutoRetry = { delayMs: retryDelayMs, graceMs: autoRetry.errorGraceMs };

/**
 * The module's value once loaded. Each mount that finds it missing loads it (also after an
 * earlier failure, perhaps of a fetch ahead of time), and re-renders when it arrives or fails.
 * While mounted, a failed load is started again by itself after a growing wait (at once when
 * the browser reports the network back), and its failure is reported only once this mount has
 * seen it last the grace period, so that a drop the next attempts mend shows no error. `retry`
 * starts a load at once.
 */
export function useLazyModule<T>(
  module: LazyModule<T>,
  policy: LazyAutoRetry = defaultAutoRetry,
): LazyModuleState<T> {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What this render showed: a value that arrives before the effect runs still re-renders.
  const shown = module.value;
  const failures = module.failures;
  const loading = module.isLoading;
  // When this mount first saw the load fail (since its last success), and its own attempts.
  const failingSince = useRef<number | null>(null);
  const attempts = useRef(0);
  if (shown !== undefined) failingSince.current = null;
  else if (!loading && failures > 0 && attempts.current > 0) failingSince.current ??= now();
  useEffect(() => {
    if (shown !== undefined) return;
    let live = true;
    const done = (): void => {
      if (live) rebuild();
    };
    const start = (): void => {
      attempts.current++;
      module.load().then(done, done);
    };
    // A load under way (a fetch ahead of time, a Retry): its end re-renders.
    if (loading) {
      module.load().then(done, done);
      return () => {
        live = false;
      };
    }
    // The mount's first load starts at once; a failed one is tried again after its wait.
    if (attempts.current === 0 || failures === 0) {
      start();
      return () => {
        live = false;
      };
    }
    const wait = waitToRetry(policy.delayMs(Math.max(0, attempts.current - 1)));
    void wait.done.then(() => {
      if (live) start();
    });
    const graceLeft = (failingSince.current ?? now()) + policy.graceMs - now();
    const graceTimer = graceLeft > 0 ? setTimeout(done, graceLeft + 1) : undefined;
    return () => {
      live = false;
      wait.cancel();
      clearTimeout(graceTimer);
    };
  }, [module, shown, failures, loading, policy]);
  const since = failingSince.current;
  const past = since !== null && now() - since >= policy.graceMs;
  return {
    value: module.value,
    error: loading || !past ? undefined : module.error,
    retry: () => {
      attempts.current++;
      module.load().then(rebuild, rebuild);
      rebuild();
    },
  };
}

const now = (): number => performance.now();

/** While `active`, calls `onOnline` each time the browser reports that the network is back. */
export function useOnline(active: boolean, onOnline: () => void): void {
  const latest = useRef(onOnline);
  useEffect(() => {
    latest.current = onOnline;
  });
  useEffect(() => {
    if (!active) return;
    const listener = (): void => latest.current();
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }, [active]);
}
