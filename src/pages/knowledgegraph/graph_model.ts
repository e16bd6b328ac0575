import { t } from '../../messages/catalogue';
import {
  artifactsTable,
  graphArtifactRow,
  graphArtifactSiteRow,
  graphSiteRow,
  heritageSitesTable,
} from '../../services/contract';
import {
  readRow,
  RowRefused,
  type RowOf,
  type RowRefusal,
  type RowSpec,
} from '../../services/row_reader';

/**
 * The knowledge graph built from the two tables: one node per site and per artifact on two
 * fixed rings, "collected_at" edges from each site to its artifacts, "related_region" edges
 * between every two sites that have artifacts, the drawing canvas's size and the counters.
 */

/** Kind of node; the view picks colours and icons by the index, so the order is fixed. */
export enum NodeType {
  botanical = 0,
  artifact = 1,
}

export class GraphNode {
  /** Set once by the build, after every "collected_at" edge is known. */
  artifactCount = 0;

  constructor(
    readonly id: string,
    readonly label: string,
    readonly type: NodeType,
    readonly x: number,
    readonly y: number,
    readonly description: string,
  ) {}
}

/** An edge; its id, "{first id}_{second id}", is formed only when read. */
export class GraphEdge {
  constructor(
    private readonly _first: string,
    private readonly _second: string,
    readonly sourceId: string,
    readonly targetId: string,
    readonly relation: string,
  ) {}

  get id(): string {
    return `${this._first}_${this._second}`;
  }
}

export const collectedAtRelation = 'collected_at';
export const relatedRegionRelation = 'related_region';

/** What a finished build hands to the page. */
export interface GraphModel {
  readonly nodes: GraphNode[];
  readonly edges: GraphEdge[];
  readonly siteCount: number;
  readonly artifactCount: number;
  readonly relationshipCount: number;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
}

/** What a failed build had already done when it stopped; its relationship count is not set. */
export type PartialGraphModel = Omit<GraphModel, 'relationshipCount'>;

/** A row value of the wrong type; it carries the part of the graph built before it. */
export class GraphBuildError extends Error {
  constructor(
    message: string,
    readonly partial: PartialGraphModel,
  ) {
    super(message);
    this.name = 'GraphBuildError';
  }
}

export const ringRadius = 200;
export const siteRingCenterY = 200;
export const artifactRingCenterY = 500;

export function canvasSize(nodeCount: number): { width: number; height: number } {
  return {
    width: Math.max(1000, 600 + 20 * nodeCount),
    height: Math.max(800, 400 + 30 * nodeCount),
  };
}

/** The node's name on an artifact: "Artifact " and the first eight characters of its id. */
export function artifactLabel(id: string): string {
  return t('graphArtifactLabel', { id: id.substring(0, Math.min(8, id.length)) });
}

/** A narrative of more than 100 characters is cut to 100 and "..." added. */
export function shortenNarrative(narrative: string): string {
  return narrative.length > 100 ? `${narrative.substring(0, 100)}...` : narrative;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Builds the whole graph from the rows of the sites query and of the artifacts query, in the
 * order they arrived. A value of the wrong type stops the build with a `GraphBuildError`.
 */
export function buildGraph(
  siteRows: readonly unknown[],
  artifactRows: readonly unknown[],
): GraphModel {
  const siteCount = siteRows.length;
  const artifactCount = artifactRows.length;
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  const { width: canvasWidth, height: canvasHeight } = canvasSize(siteCount + artifactCount);

  const fail = (refusal: RowRefusal): never => {
    // A row that is not an object has no values: its first column is the one missing.
    const column = refusal.column ?? refusal.firstColumn;
    const value = refusal.column === null ? undefined : refusal.value;
    throw new GraphBuildError(
      t('graphRowNotText', {
        table: refusal.table,
        column,
        row: String(refusal.index),
        kind: describe(value),
      }),
      { nodes, edges, siteCount, artifactCount, canvasWidth, canvasHeight },
    );
  };
  const read = <S extends RowSpec>(
    table: string,
    spec: S,
    rows: readonly unknown[],
    k: number,
  ): RowOf<S> => {
    try {
      return readRow(table, spec, rows[k], k);
    } catch (error) {
      if (error instanceof RowRefused) fail(error.refusal);
      throw error;
    }
  };

  const centerX = canvasWidth / 2;
  const defaultSiteDescription = t('graphSiteDescriptionDefault');
  const defaultArtifactDescription = t('graphArtifactDescriptionDefault');
  const sites: GraphNode[] = [];
  for (let k = 0; k < siteCount; k++) {
    const { id, name, description } = read(heritageSitesTable, graphSiteRow, siteRows, k);
    const angle = (k * 2 * Math.PI) / Math.max(siteCount, 1);
    const node = new GraphNode(
      id,
      name,
      NodeType.botanical,
      centerX + ringRadius * Math.cos(angle),
      siteRingCenterY + ringRadius * Math.sin(angle),
      description ?? defaultSiteDescription,
    );
    nodes.push(node);
    sites.push(node);
  }

  for (let k = 0; k < artifactCount; k++) {
    const { id, culturalNarrative: narrative } = read(
      artifactsTable,
      graphArtifactRow,
      artifactRows,
      k,
    );
    const angle = (k * 2 * Math.PI) / Math.max(artifactCount, 1);
    nodes.push(
      new GraphNode(
        id,
        artifactLabel(id),
        NodeType.artifact,
        centerX + ringRadius * Math.cos(angle),
        artifactRingCenterY + ringRadius * Math.sin(angle),
        narrative === null ? defaultArtifactDescription : shortenNarrative(narrative),
      ),
    );
    // Read after the node is placed: a failing site id leaves the node in the partial graph.
    const siteId = read(artifactsTable, graphArtifactSiteRow, artifactRows, k).heritageSiteId;
    if (siteId !== null) {
      edges.push(new GraphEdge(id, siteId, siteId, id, collectedAtRelation));
    }
  }

  // One pass over the "collected_at" edges counts every site's artifacts.
  const perSite = new Map<string, number>();
  for (const edge of edges) perSite.set(edge.sourceId, (perSite.get(edge.sourceId) ?? 0) + 1);
  for (const site of sites) site.artifactCount = perSite.get(site.id) ?? 0;

  const active = sites.filter((site) => site.artifactCount > 0);
  for (let i = 0; i < active.length; i++) {
    for (let j = i + 1; j < active.length; j++) {
      const a = active[i].id;
      const b = active[j].id;
      edges.push(new GraphEdge(a, b, a, b, relatedRegionRelation));
    }
  }

  return {
    nodes,
    edges,
    siteCount,
    artifactCount,
    relationshipCount: edges.length,
    canvasWidth,
    canvasHeight,
  };
}
