import type { ReactNode } from 'react';

/** One transient message bar: a text on a background colour (ARGB). */
export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly color: number;
}

/** A modal dialog shown by the main page's dialog host. */
export interface DialogRequest {
  readonly id: number;
  /** Builds the dialog's content; `close` removes the dialog. */
  readonly render: (close: () => void) => ReactNode;
  /** Called when the dialog is dismissed from outside (tap on the scrim, Escape). */
  readonly onDismiss?: () => void;
  readonly label?: string;
}

export interface DialogHandle {
  close(): void;
}

/** What pages use to show messages and dialogs, without knowing who hosts them. */
export interface Messenger {
  showSnackBar(text: string, color: number): void;
  showDialog(
    render: (close: () => void) => ReactNode,
    options?: { onDismiss?: () => void; label?: string },
  ): DialogHandle;
}

export interface MessengerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const snackBarDurationMs = 3000;

/**
 * Queues message bars so that each stays its full display time before the next is
 * shown, and keeps the list of open dialogs. The main page renders what it holds.
 */
export class MessengerHub implements Messenger {
  private readonly _queue: SnackBarMessage[] = [];
  private _current: SnackBarMessage | null = null;
  private _dialogs: DialogRequest[] = [];
  private _timer: unknown = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers: MessengerTimers;

  constructor(timers: MessengerTimers = globalThis) {
    this._timers = {
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeout: (h) => timers.clearTimeout(h),
    };
  }

  get current(): SnackBarMessage | null {
    return this._current;
  }

  get pending(): readonly SnackBarMessage[] {
    return this._queue;
  }

  get dialogs(): readonly DialogRequest[] {
    return this._dialogs;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  showSnackBar(text: string, color: number): void {
    this._queue.push({ id: this._nextId++, text, color });
    if (this._current === null) this._advance();
    else this._notify();
  }

  /** Hides the message on screen now; the next one in the queue follows. */
  hideCurrentSnackBar(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._advance();
  }

  showDialog(
    render: (close: () => void) => ReactNode,
    options: { onDismiss?: () => void; label?: string } = {},
  ): DialogHandle {
    const id = this._nextId++;
    const close = (): void => {
      const before = this._dialogs.length;
      this._dialogs = this._dialogs.filter((d) => d.id !== id);
      if (this._dialogs.length !== before) this._notify();
    };
    this._dialogs = [
      ...this._dialogs,
      { id, render: () => render(close), onDismiss: options.onDismiss, label: options.label },
    ];
    this._notify();
    return { close };
  }

  /** Dismisses a dialog from outside (scrim tap, Escape): closes it and tells its owner. */
  dismissDialog(id: number): void {
    const dialog = this._dialogs.find((d) => d.id === id);
    if (!dialog) return;
    this._dialogs = this._dialogs.filter((d) => d.id !== id);
    this._notify();
    dialog.onDismiss?.();
  }

  private _advance(): void {
    this._current = this._queue.shift() ?? null;
    if (this._current !== null) {
      this._timer = this._timers.setTimeout(() => {
        this._timer = null;
        this._advance();
      }, snackBarDurationMs);
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one messenger; the main page hosts what it shows. */
export const messenger = new MessengerHub();
