import { plainFailureText } from './platform/connection_failure';
import { PageState } from './platform/page_state';

export type BackendInitializer = () => Promise<void>;

/** Start-up: connects the backend client once, or offers a retry after a failure. */
export class _InitializationAppState extends PageState {
  _isInitialized = false;
  _error: string | null = null;

  constructor(private readonly _initialize: BackendInitializer) {
    super();
  }

  override initState(): void {
    void this._initializeSupabase();
  }

  async _initializeSupabase(): Promise<void> {
    try {
      await this._initialize();
      this.setState(() => {
        this._isInitialized = true;
      });
    } catch (error) {
      this.setState(() => {
        this._error = `Failed to connect to database: ${plainFailureText(error)}`;
      });
    }
  }

  /** The error screen's button: back to the connecting screen, then a new attempt. */
  _retry(): void {
    this.setState(() => {
      this._error = null;
    });
    void this._initializeSupabase();
  }
}
