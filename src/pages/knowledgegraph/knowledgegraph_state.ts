import { RepeatingAnimation } from '../../platform/animation';
import { PageState } from '../../platform/page_state';
import type { BackendClient } from '../../services/backend_client';
import { r7GraphArtifactsSelect } from '../../services/contract';
import { loadSitesAndArtifacts } from '../../services/sites_and_artifacts';
import {
  buildGraph,
  GraphBuildError,
  type GraphEdge,
  type GraphNode,
  type PartialGraphModel,
} from './graph_model';

export const edgeAnimationDurationMs = 2000;

/** The knowledge graph page's state: the graph read from both tables, and the selection. */
export class _KnowledgegraphState extends PageState {
  _nodes: GraphNode[] = [];
  _edges: GraphEdge[] = [];
  _isLoading = true;
  _hasError = false;
  _errorMessage = '';
  _artifactCount = 0;
  _siteCount = 0;
  _relationshipCount = 0;
  _canvasWidth = 1000;
  _canvasHeight = 800;

  _animationController: RepeatingAnimation | null = null;
  _selectedNodeId: string | null = null;

  constructor(
    private readonly _client: BackendClient,
    private readonly _now?: () => number,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this._animationController = new RepeatingAnimation(edgeAnimationDurationMs, this._now);
    this._animationController.repeat();
    void this._loadGraphData();
  }

  override dispose(): void {
    this._animationController?.dispose();
    super.dispose();
  }

  async _loadGraphData(): Promise<void> {
    await loadSitesAndArtifacts(this, this._client, {
      artifactSelect: r7GraphArtifactsSelect,
      show: (rows) => {
        const graph = buildGraph(rows.sites, rows.artifacts);
        this._takeGraph(graph);
        this._relationshipCount = graph.relationshipCount;
      },
      failed: (error) => {
        // The graph as far as it was built before a row of the wrong form stopped it.
        if (error instanceof GraphBuildError) this._takeGraph(error.partial);
      },
    });
  }

  /** Shows a build's nodes, edges, counts and canvas; only a finished one has a relationship count. */
  _takeGraph(graph: PartialGraphModel): void {
    this._siteCount = graph.siteCount;
    this._artifactCount = graph.artifactCount;
    this._nodes = graph.nodes;
    this._edges = graph.edges;
    this._canvasWidth = graph.canvasWidth;
    this._canvasHeight = graph.canvasHeight;
  }

  /** A tap on a node selects it, or deselects it when it is the selected one. */
  _onNodeTap(id: string): void {
    this.setState(() => {
      this._selectedNodeId = this._selectedNodeId === id ? null : id;
    });
  }

  /** The selected node: the first with the selected id. */
  get _selectedNode(): GraphNode | null {
    if (this._selectedNodeId === null) return null;
    return this._nodes.find((node) => node.id === this._selectedNodeId) ?? null;
  }
}
