import { errorText } from '../../initialization_app_state';
import { PageState } from '../../platform/page_state';
import type { BackendClient } from '../../services/backend_client';
import {
  artifactsTable,
  heritageSitesTable,
  r5AllSitesSelect,
  r7GraphArtifactsSelect,
} from '../../services/contract';
import { readAllRows } from '../../services/paged_read';
import { buildGraph, GraphBuildError, type GraphEdge, type GraphNode } from './graph_model';
import { RepeatingAnimation } from '../../platform/animation';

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
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    // Once the page is gone, a read stops after the page in flight.
    const wanted = (): boolean => this.mounted;
    try {
      const sites = await readAllRows(
        this._client,
        {
          table: heritageSitesTable,
          select: r5AllSitesSelect,
        },
        { wanted },
      );
      if (!this.mounted) return;
      const artifacts = await readAllRows(
        this._client,
        {
          table: artifactsTable,
          select: r7GraphArtifactsSelect,
        },
        { wanted },
      );
      if (!this.mounted) return;
      const graph = buildGraph(sites, artifacts);
      this.setState(() => {
        this._siteCount = graph.siteCount;
        this._artifactCount = graph.artifactCount;
        this._nodes = graph.nodes;
        this._edges = graph.edges;
        this._canvasWidth = graph.canvasWidth;
        this._canvasHeight = graph.canvasHeight;
        this._relationshipCount = graph.relationshipCount;
        this._isLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        if (error instanceof GraphBuildError) {
          const partial = error.partial;
          this._siteCount = partial.siteCount;
          this._artifactCount = partial.artifactCount;
          this._nodes = partial.nodes;
          this._edges = partial.edges;
          this._canvasWidth = partial.canvasWidth;
          this._canvasHeight = partial.canvasHeight;
        }
        this._hasError = true;
        this._errorMessage = errorText(error);
        this._isLoading = false;
      });
    }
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
