import { useEffect, useReducer, useRef } from 'react';

/**
 * How a failed load is tried again. Some browsers keep a failed module fetch for the page's
 * lifetime and hand the same failure back to every later `import()` of that URL without a
 * request; others fetch again. A retry therefore first imports as usual and, when that fails
 * although the module's file can now be fetched, imports the same file under a fresh URL.
 */
export interface LazyRetryPolicy {
  /** Imports a module by URL (bypassing the bundler); here so tests can stand in for it. */
  importUrl(url: string): Promise<unknown>;
  /** Whether the file at the URL can be fetched now. */
  reachable(url: string): Promise<boolean>;
  /**
   * For code that other chunks import by its own URL (a second copy of it would split its
   * state): the way out when the browser keeps the failure. Nothing is fresh-imported then.
   */
  reload?: () => void;
}

export const browserRetryPolicy: LazyRetryPolicy = {
  importUrl: (url) => import(/* @vite-ignore */ url) as Promise<unknown>,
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
        return value;
      },
      (error: unknown) => {
        this._error = error;
        this._loading = null;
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
  /** The last failure, while no new load is running. */
  error: unknown;
  retry(): void;
}

/**
 * The module's value once loaded. Each mount that finds it missing loads it (also after an
 * earlier failure, perhaps of a fetch ahead of time), and re-renders when it arrives or fails.
 */
export function useLazyModule<T>(module: LazyModule<T>): LazyModuleState<T> {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What this render showed: a value that arrives before the effect runs still re-renders.
  const shown = module.value;
  useEffect(() => {
    if (shown !== undefined) return;
    let live = true;
    module.load().then(
      () => live && rebuild(),
      () => live && rebuild(),
    );
    return () => {
      live = false;
    };
  }, [module, shown]);
  return {
    value: module.value,
    error: module.isLoading ? undefined : module.error,
    retry: () => {
      module.load().then(rebuild, rebuild);
      rebuild();
    },
  };
}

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
