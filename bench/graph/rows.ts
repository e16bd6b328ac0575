/** The benchmark page's viewport, at the page's top-left corner. */
export const viewportWidth = 800;
export const viewportHeight = 600;

/** Rows of the two tables for a graph of `sites` sites, each with artifacts, and `artifacts` artifacts. */
export interface BenchCase {
  readonly name: string;
  readonly sites: number;
  readonly artifacts: number;
}

export const benchCases: readonly BenchCase[] = [
  { name: '2,000 nodes', sites: 200, artifacts: 1800 },
  { name: '4,000 nodes', sites: 400, artifacts: 3600 },
];

/** The graphs panned and zoomed: a small one, and one of 2,000 nodes and about 20,000 edges. */
export const gestureCases: readonly BenchCase[] = [
  { name: '50 nodes', sites: 5, artifacts: 45 },
  { name: '2,000 nodes', sites: 200, artifacts: 1800 },
];

function uuid(prefix: number, n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `${prefix.toString(16).padStart(8, '0')}-4f89-41d3-9a0c-${hex}`;
}

export function benchRows(c: BenchCase): { sites: unknown[]; artifacts: unknown[] } {
  const sites = Array.from({ length: c.sites }, (_, i) => ({
    id: uuid(1, i),
    name: `Heritage site ${i}`,
    description: i % 3 === 0 ? null : `A place of cultural importance, number ${i}.`,
  }));
  // Every site gets artifacts, so every two sites are linked.
  const artifacts = Array.from({ length: c.artifacts }, (_, i) => ({
    id: uuid(2, i),
    heritage_site_id: sites[i % c.sites].id,
    cultural_narrative: `A story told by the community about artifact ${i}. `.repeat(3),
    plant_image_url: null,
    submitted_at: '2025-03-02T10:14:00.000',
  }));
  return { sites, artifacts };
}
