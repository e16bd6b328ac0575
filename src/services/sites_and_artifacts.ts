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
  /** Takes the rows into the page, in the rebuild that ends the load; what it throws fails the load. */
  readonly show: (rows: SitesAndArtifacts) => void;
  /** Keeps what a failed load had already done, in the rebuild that shows the failure. */
  readonly failed?: (error: unknown) => void;
}

/**
 * A page's whole load of both tables: loading shown, every site and artifact read, then one
 * rebuild that shows them, or one that shows the failure's text. Once the page is gone, a read
 * stops after the page in flight and the load changes nothing.
 */
export async function loadSitesAndArtifacts(
  page: LoadingPage,
  client: BackendClient,
  load: SitesAndArtifactsLoad,
): Promise<void> {
  page.setState(() => {
    page._isLoading = true;
    page._hasError = false;
  });
  try {
    const rows = await readSitesAndArtifacts(client, load.artifactSelect, () => page.mounted);
    if (rows === null) return;
    page.setState(() => {
      load.show(rows);
      page._isLoading = false;
    });
  } catch (error) {
    page.setState(() => {
      load.failed?.(error);
      page._hasError = true;
      page._errorMessage = errorText(error);
      page._isLoading = false;
    });
  }
}
