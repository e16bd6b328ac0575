import { useEffect, useReducer, useState } from 'react';
import { afterFrameShown, afterNextPaint } from './after_paint';
import { useIsRehearsal } from './rehearsal';

/**
 * Base of every page's state object. A state owns the fields its page shows;
 * `setState` applies a change and asks for one re-render. Once disposed (or before
 * it is attached to a view) `setState` does nothing, so a late reply changes nothing.
 */
export abstract class PageState {
  private _listener: (() => void) | null = null;
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the page is shown. */
  initState(): void {}

  /** Called once when the page is discarded. */
  dispose(): void {}

  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._listener?.();
  }

  /** Attaches the state to a view (or a test) that re-renders on every change. */
  attach(listener: () => void): void {
    this._mounted = true;
    this._listener = listener;
  }

  detach(): void {
    this._mounted = false;
    this._listener = null;
  }
}

/** Mounts a state outside React: attaches it and runs `initState`. Returns the unmount function. */
export function mountPageState(state: PageState, onChange: () => void = () => {}): () => void {
  state.attach(onChange);
  state.initState();
  return () => {
    state.dispose();
    state.detach();
  };
}

export interface PageStateOptions {
  /**
   * Runs `initState` once the page's first frame is on screen rather than before it is painted,
   * so the work it starts (requests above all) does not hold that frame back.
   */
  startAfterFirstPaint?: boolean;
  /**
   * With `startAfterFirstPaint`, waits one frame more, until the first frame has been rastered
   * and shown: a page whose largest text arrives in that frame keeps its requests out of the
   * time it takes to show it.
   */
  startAfterFirstFrameShown?: boolean;
}

/**
 * Creates the page's state once per mount of the view, runs `initState` on mount (or just after
 * the first paint, see `PageStateOptions`) and `dispose` on unmount, and re-renders the view after
 * every `setState`. A view that is only being rehearsed (see `rehearse`) never starts its state.
 */
export function usePageState<S extends PageState>(
  create: () => S,
  { startAfterFirstPaint = false, startAfterFirstFrameShown = false }: PageStateOptions = {},
): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rehearsal = useIsRehearsal();
  useEffect(() => {
    if (rehearsal) return () => state.dispose();
    if (!startAfterFirstPaint) return mountPageState(state, rebuild);
    state.attach(rebuild);
    const start = startAfterFirstFrameShown ? afterFrameShown : afterNextPaint;
    const cancelStart = start(() => state.initState());
    return () => {
      cancelStart();
      state.dispose();
      state.detach();
    };
  }, [state, startAfterFirstPaint, startAfterFirstFrameShown, rehearsal]);
  return state;
}
