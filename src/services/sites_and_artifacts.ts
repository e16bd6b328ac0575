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
