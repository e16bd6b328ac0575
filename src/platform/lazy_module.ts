import { useEffect, useReducer } from 'react';

/**
 * Code loaded on first use. Once loaded it is rendered straight away, without suspending,
 * so a page whose code was fetched ahead of time shows in the very next frame.
 */
export class LazyModule<T> {
  private _value: T | undefined;
  private _error: unknown;
  private _loading: Promise<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  get value(): T | undefined {
    return this._value;
  }

  get error(): unknown {
    return this._error;
  }

  /** Starts loading (once); a failed load can be started again. */
  load(): Promise<T> {
    this._loading ??= this._load().then(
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
}

export interface LazyModuleState<T> {
  value: T | undefined;
  error: unknown;
  retry(): void;
}

/** The module's value once loaded; loads it on mount and re-renders when it arrives or fails. */
export function useLazyModule<T>(module: LazyModule<T>): LazyModuleState<T> {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const value = module.value;
  const failed = module.error !== undefined;
  useEffect(() => {
    if (value !== undefined || failed) return;
    let live = true;
    module.load().then(
      () => live && rebuild(),
      () => live && rebuild(),
    );
    return () => {
      live = false;
    };
  }, [module, value, failed]);
  return {
    value,
    error: module.error,
    retry: () => {
      module.load().then(rebuild, rebuild);
      rebuild();
    },
  };
}
