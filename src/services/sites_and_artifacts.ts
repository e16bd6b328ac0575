import {
  autoRetry,
  isNetworkFailure,
  retryDelayMs,
  waitToRetry,
  type RetryWait,
} from '../platform/auto_retry';
import { errorText } from '../platform/error_text';
import type { BackendClient } from './backend_client';
import { artifactsTable, heritageSitesTable, r5AllSitesSelect } from './contract';
import { readAllRows } from './paged_read';

/** Both tables a whole-collection page is drawn from, each read to its last row. */
export interface SitesAndArtifacts {
  readonly sites: unknown[];
  readonly artifacts: unknown[];
}

/**
 * Every site, then every artifact with the given columns, one table after the other; each read
 * rejects as {@link readAllRows} does. `wanted` is asked before each further page and after each
 * table: once it is false (the page that asked is gone), no further request is made and the
 * answer is null, so the caller changes nothing.
 */
export async function readSitesAndArtifacts(
  client: BackendClient,
  artifactSelect: string,
  wanted: () => boolean,
): Promise<SitesAndArtifacts | null> {
  const sites = await readAllRows(
    client,
    { table: heritageSitesTable, select: r5AllSitesSelect },
    { wanted },
  );
  if (!wanted()) return null;
  const artifacts = await readAllRows(
    client,
    { table: artifactsTable, select: artifactSelect },
    { wanted },
  );
  if (!wanted()) return null;
  return { sites, artifacts };
}

/** A page that shows the progress and the failure of its load in these fields. */
export interface LoadingPage {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  _isLoading: boolean;
  _hasError: boolean;
  _errorMessage: string;
}

export interface SitesAndArtifactsLoad {
  /** The columns read of each artifact. */
  readonly artifactSelect: string;
  /**
   * Awaited, when given, between the reads and the rebuild that shows them: a page that works
   * long on the rows does it here, in tasks of its own, so that the task that takes in the last
   * reply and the one that rebuilds stay short. What it throws fails the load.
   */
  readonly prepare?: (rows: SitesAndArtifacts) => Promise<void>;
  /** Takes the rows into the page, in the rebuild that ends the load; what it throws fails the load. */
  readonly show: (rows: SitesAndArtifacts) => void;
  /** Keeps what a failed load had already done, in the rebuild that shows the failure. */
  readonly failed?: (error: unknown) => void;
}

/** How a failed load is tried again; tests give shorter waits. */
export interface LoadRetry {
  delayMs(attempt: number): number;
  graceMs: number;
}

const defaultRetry: LoadRetry = { delayMs: retryDelayMs, graceMs: autoRetry.errorGraceMs };

/** The load each page is running: a new one (a Retry tap) ends the one before. */
interface RunningLoad {
  wait: RetryWait | null;
  grace: ReturnType<typeof setTimeout> | undefined;
  /** Ends the load's promise (its first outcome shown, or the load ended). */
  settle: () => void;
}
const running = new WeakMap<LoadingPage, RunningLoad>();

/**
 * A page's whole load of both tables: loading shown, every site and artifact read, then one
 * rebuild that shows them, or one that shows the failure's text. Once the page is gone, a read
 * stops after the page in flight and the load changes nothing.
 *
 * A failure of the network is read again by itself, after a wait that grows to a cap (and at
 * once when the browser reports the network back), for as long as the page is shown. It stays
 * behind the loading indicator for the retry policy's grace period, so that a drop its own
 * retries mend shows no error; after that the error and its Retry are shown while the retries
 * go on. Any other failure is shown at once and not retried. The promise ends with the first
 * outcome shown (the rows, or a failure), or when the load ends unseen; retries after a
 * failure shown go on behind it.
 */
export function loadSitesAndArtifacts(
  page: LoadingPage,
  client: BackendClient,
  load: SitesAndArtifactsLoad,
  retry: LoadRetry = defaultRetry,
): Promise<void> {
  const previous = running.get(page);
  previous?.wait?.cancel();
  clearTimeout(previous?.grace);
  previous?.settle();
  let settle: () => void = () => {};
  const settled = new Promise<void>((done) => (settle = done));
  const own: RunningLoad = { wait: null, grace: undefined, settle };
  running.set(page, own);
  const current = (): boolean => page.mounted && running.get(page) === own;
  page.setState(() => {
    page._isLoading = true;
    page._hasError = false;
  });
  let lastError: unknown = null;
  const showFailure = (error: unknown): void => {
    page.setState(() => {
      load.failed?.(error);
      page._hasError = true;
      page._errorMessage = errorText(error);
      page._isLoading = false;
    });
    settle();
  };
  void (async () => {
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const rows = await readSitesAndArtifacts(client, load.artifactSelect, current);
          if (rows === null || !current()) return;
          if (load.prepare) {
            await load.prepare(rows);
            if (!current()) return;
          }
          page.setState(() => {
            load.show(rows);
            page._isLoading = false;
            page._hasError = false;
          });
          return;
        } catch (error) {
          if (!current()) return;
          lastError = error;
          if (!isNetworkFailure(error)) {
            showFailure(error);
            return;
          }
          if (attempt === 0) {
            // Shown once the grace period has passed, unless a retry has mended it by then.
            own.grace = setTimeout(() => {
              if (current()) showFailure(lastError);
            }, retry.graceMs);
          } else if (page._hasError) {
            showFailure(error);
          }
          own.wait = waitToRetry(retry.delayMs(attempt));
          await own.wait.done;
          own.wait = null;
          if (!current()) return;
        }
      }
    } finally {
      clearTimeout(own.grace);
      settle();
    }
  })();
  return settled;
}
