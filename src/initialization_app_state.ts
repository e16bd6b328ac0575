import {
  autoRetry,
  isNetworkFailure,
  retryDelayMs,
  waitToRetry,
  type RetryWait,
} from './platform/auto_retry';
import { t } from './messages/catalogue';
import { plainFailureText } from './platform/connection_failure';
import { PageState } from './platform/page_state';

export type BackendInitializer = () => Promise<void>;

/** How a connection that failed for a network reason is tried again; tests give shorter waits. */
export interface StartupRetry {
  delayMs(attempt: number): number;
  graceMs: number;
}

const defaultRetry: StartupRetry = { delayMs: retryDelayMs, graceMs: autoRetry.errorGraceMs };

/**
 * Start-up: connects the backend client once, or offers a retry after a failure. A failure of
 * the network (the client's code did not arrive) is tried again by itself after a growing wait,
 * and stays behind the connecting screen for the grace period; any other failure (wrong
 * settings) is shown at once and waits for the Retry.
 */
export class _InitializationAppState extends PageState {
  _isInitialized = false;
  _error: string | null = null;

  private _attempt = 0;
  private _retries = 0;
  private _wait: RetryWait | null = null;
  private _grace: ReturnType<typeof setTimeout> | undefined;
  private _lastFailure = '';

  constructor(
    private readonly _initialize: BackendInitializer,
    private readonly _retryPolicy: StartupRetry = defaultRetry,
  ) {
    super();
  }

  override initState(): void {
    void this._initializeSupabase();
  }

  override dispose(): void {
    this._wait?.cancel();
    clearTimeout(this._grace);
  }

  async _initializeSupabase(): Promise<void> {
    const attempt = ++this._attempt;
    try {
      await this._initialize();
      if (attempt !== this._attempt) return;
      clearTimeout(this._grace);
      this._grace = undefined;
      this.setState(() => {
        this._isInitialized = true;
        this._error = null;
      });
    } catch (error) {
      if (attempt !== this._attempt || !this.mounted) return;
      this._lastFailure = t('startupConnectFailed', { cause: plainFailureText(error) });
      if (!isNetworkFailure(error)) {
        this._stopRetrying();
        this.setState(() => {
          this._error = this._lastFailure;
        });
        return;
      }
      if (this._error !== null) {
        this.setState(() => {
          this._error = this._lastFailure;
        });
      } else {
        this._grace ??= setTimeout(
          () => this.setState(() => (this._error = this._lastFailure)),
          this._retryPolicy.graceMs,
        );
      }
      this._wait = waitToRetry(this._retryPolicy.delayMs(this._retries++));
      await this._wait.done;
      this._wait = null;
      if (attempt === this._attempt && this.mounted) void this._initializeSupabase();
    }
  }

  private _stopRetrying(): void {
    this._wait?.cancel();
    this._wait = null;
    clearTimeout(this._grace);
    this._grace = undefined;
    this._retries = 0;
  }

  /** The error screen's button: back to the connecting screen, then a new attempt at once. */
  _retry(): void {
    this._stopRetrying();
    this.setState(() => {
      this._error = null;
    });
    void this._initializeSupabase();
  }
}
