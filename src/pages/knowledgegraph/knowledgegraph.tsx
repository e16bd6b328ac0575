import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import insightsSvg from '@material-design-icons/svg/outlined/insights.svg?raw';
import shareSvg from '@material-design-icons/svg/outlined/share.svg?raw';
import { useCallback } from 'react';
import * as materialColors from '../../identity/material_colors';
import { Masthead } from '../../identity/masthead';
import { heritageCss, HeritagePalette } from '../../identity/palette';
import { manrope } from '../../identity/type_styles';
import { useAfterFirstFrame } from '../../platform/after_first_frame';
import { argbToCss, readableOn, withOpacity } from '../../identity/color_math';
import { Icon } from '../../platform/icon';
import { usePageState } from '../../platform/page_state';
import { useMeasuredLayout } from '../../platform/use_width';
import { backendClient, type BackendClient } from '../../services/backend_client';
import { Button } from '../../ui/button';
import { CircularProgress } from '../../ui/progress';
import { GraphViewport } from './graph_viewport';
import { _KnowledgegraphState } from './knowledgegraph_state';
import { _buildSidePanel, CardHeading } from './side_panel';
import './knowledgegraph.css';

/** Below this page width the graph card and the side panel stack under a masthead. */
export const narrowBreakpoint = 900;

export function isNarrowLayout(width: number): boolean {
  return width < narrowBreakpoint;
}

const red400 = argbToCss(materialColors.red400);
const grey100 = argbToCss(materialColors.grey100);
const grey600 = argbToCss(materialColors.grey600);
const grey700 = argbToCss(materialColors.grey700);
// Grey 600 reads at only 4.4:1 on the hint's grey 100.
const hintText = argbToCss(readableOn(materialColors.grey600, materialColors.grey100));

function _buildHeader() {
  return (
    <Masthead
      eyebrow="Ontology-Driven Multimodal Knowledge Graph"
      title="Interactive visualization of semantic relationships."
      titleSize={25}
      padding={[18, 20, 18, 20]}
      eyebrowGap={7}
      level={2}
    />
  );
}

const viewportHeight = (isNarrow: boolean): number => (isNarrow ? 500 : 600);

function _buildGraphHeading() {
  return <CardHeading icon={shareSvg} title="Knowledge Graph Visualization" />;
}

function _buildHint() {
  return (
    <div className="kg-hint">
      <Icon svg={infoSvg} size={14} color={grey600} />
      <span style={manrope(11, 400, hintText)}>Scroll or pinch to zoom. Drag to pan.</span>
    </div>
  );
}

/**
 * The loaded graph card's contents, unseen: it holds the loading card at the height the graph
 * card will have at this width, so nothing below moves when the graph arrives.
 */
function _buildGraphCardSpace(isNarrow: boolean) {
  return (
    <div className="kg-card-space" aria-hidden="true" data-testid="kg-card-space">
      {_buildGraphHeading()}
      <div style={{ height: 16 }} />
      <div style={{ height: viewportHeight(isNarrow) }} />
      {_buildHint()}
    </div>
  );
}

function _buildGraphVisualization(
  state: _KnowledgegraphState,
  isNarrow: boolean,
  onNodeTap: (id: string) => void,
) {
  if (state._isLoading) {
    return (
      <section
        className="kg-card kg-status-card kg-loading-card"
        data-testid="kg-loading-card"
        aria-busy="true"
      >
        {_buildGraphCardSpace(isNarrow)}
        <div className="kg-loading-status">
          <CircularProgress
            color={heritageCss.heritageMuted}
            label="Loading knowledge graph data"
          />
          <p style={{ margin: '16px 0 0', ...manrope(14, 400, heritageCss.heritageMuted) }}>
            Loading knowledge graph data...
          </p>
        </div>
      </section>
    );
  }
  if (state._hasError) {
    return (
      <section className="kg-card kg-status-card" data-testid="kg-error-card" role="alert">
        <Icon svg={errorOutlineSvg} size={48} color={red400} />
        <h2 style={{ margin: '16px 0 0', ...manrope(14, 700, heritageCss.heritageInk) }}>
          Error loading graph data
        </h2>
        <p
          className="kg-wrap"
          data-testid="kg-error-message"
          style={{
            margin: '8px 0 0',
            padding: 12,
            borderRadius: 8,
            backgroundColor: grey100,
            maxWidth: '100%',
            ...manrope(12, 400, grey700),
          }}
        >
          {state._errorMessage}
        </p>
        <Button
          variant="filled"
          shape="pill"
          raised
          style={{ marginTop: 16, ...manrope(14, 500, argbToCss(materialColors.white)) }}
          onClick={() => void state._loadGraphData()}
        >
          Retry
        </Button>
      </section>
    );
  }
  if (state._nodes.length === 0) {
    return (
      <section className="kg-card kg-status-card" data-testid="kg-empty-card">
        <Icon svg={insightsSvg} size={48} color={withOpacity(HeritagePalette.heritageGreen, 0.4)} />
        <h2 style={{ margin: '16px 0 0', ...manrope(18, 700, heritageCss.heritageInk) }}>
          No data yet
        </h2>
        <p style={{ margin: '8px 0 0', ...manrope(14, 400, grey600) }}>
          Submit artifacts through the Crowdsource page to build your knowledge graph!
        </p>
      </section>
    );
  }
  return (
    <section className="kg-card kg-graph-card" data-testid="kg-graph-card">
      {_buildGraphHeading()}
      <div style={{ height: 16 }} />
      <GraphViewport
        nodes={state._nodes}
        edges={state._edges}
        canvasWidth={state._canvasWidth}
        canvasHeight={state._canvasHeight}
        selectedNodeId={state._selectedNodeId}
        animation={state._animationController!}
        onNodeTap={onNodeTap}
        height={viewportHeight(isNarrow)}
      />
      {_buildHint()}
    </section>
  );
}

export interface KnowledgegraphViewProps {
  /** The backend client; the process-wide one unless given. */
  client?: BackendClient;
}

/** The knowledge graph destination: the graph card and its side panel. */
export function KnowledgegraphView({ client }: KnowledgegraphViewProps) {
  const state = usePageState(() => new _KnowledgegraphState(client ?? backendClient()), {
    startAfterFirstPaint: true,
  });
  const [ref, isNarrow] = useMeasuredLayout(isNarrowLayout);
  const onNodeTap = useCallback((id: string) => state._onNodeTap(id), [state]);
  // After a tap, the side panel may follow the graph card one frame later.
  const panelShown = useAfterFirstFrame();
  const panel = panelShown
    ? _buildSidePanel({
        siteCount: state._siteCount,
        artifactCount: state._artifactCount,
        relationshipCount: state._relationshipCount,
        selectedNode: state._selectedNode,
      })
    : null;
  const graph = _buildGraphVisualization(state, isNarrow, onNodeTap);
  return (
    <div
      ref={ref}
      className="kg-page"
      data-testid="kg-page"
      data-layout={isNarrow ? 'narrow' : 'wide'}
      style={{ backgroundColor: heritageCss.heritagePaper }}
    >
      {/* Keyed, so that a change of layout keeps the graph's view and zoom. */}
      <div className={isNarrow ? 'kg-narrow' : 'kg-wide'}>
        {isNarrow ? <div key="header">{_buildHeader()}</div> : null}
        <div key="graph" className="kg-graph-column">
          {graph}
        </div>
        <div key="side" className="kg-side-column">
          {panel}
        </div>
      </div>
    </div>
  );
}

export default function Knowledgegraph() {
  return <KnowledgegraphView />;
}
