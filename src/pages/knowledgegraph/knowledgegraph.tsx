/*
 * Draws the knowledge graph page from one page-state object, which holds the loaded graph, the
 * load flags and the selection. On each render the graph column gets one of four cards, chosen
 * from that state: loading, error, empty or the graph. A tap in the viewport goes to the state,
 * which stores the selected id; the next render marks that node and gives the side panel its
 * details. The measured page width settles narrow or wide, and with it the masthead, the viewport
 * height and whether a selection scrolls the page.
 */
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import insightsSvg from '@material-design-icons/svg/outlined/insights.svg?raw';
import shareSvg from '@material-design-icons/svg/outlined/share.svg?raw';
import { useCallback, type CSSProperties, type ReactNode } from 'react';
import * as materialColors from '../../identity/material_colors';
import { Masthead } from '../../identity/masthead';
import { heritageCss, HeritagePalette } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { useAfterFirstFrame } from '../../platform/after_first_frame';
import { argbToCss, readableOn, withOpacity } from '../../identity/color_math';
import { Icon } from '../../platform/icon';
import { usePageState } from '../../platform/page_state';
import { useMeasuredLayout } from '../../platform/use_width';
import { backendClient, type BackendClient } from '../../services/backend_client';
import { Button } from '../../ui/button';
import { CircularProgress } from '../../ui/progress';
import { graphSideBySideWidth } from '../layout_widths';
import { GraphViewport } from './graph_viewport';
import { _KnowledgegraphState } from './knowledgegraph_state';
import { useSelectionInView } from './selection_scroll';
import { _buildSidePanel, GraphCardHeading } from './side_panel';
import './knowledgegraph.css';
import './graph_stats.css';
import { ErrorPanel } from '../../ui/error_panel';

/**
 * The comparison is strict, so a page exactly `graphSideBySideWidth` wide already gets the wide
 * layout.
 */
export function isNarrowLayout(width: number): boolean {
  return width < graphSideBySideWidth;
}

/**
 * Converted once at module load, as neither colour depends on props or state.
 */
const red400 = argbToCss(materialColors.red400);
/**
 * Colours the hint's icon only; the hint's text needs more contrast and takes `--kg-hint-text`
 * instead.
 */
const grey600 = argbToCss(materialColors.grey600);

/** Text colours that must read 4.5:1 on their surface, for the page's rules to use. */
const readableTexts = {
  // Grey 600 reads at only 4.4:1 on the hint's grey 100.
  '--kg-hint-text': argbToCss(readableOn(materialColors.grey600, materialColors.grey100)),
  // Gold itself is too light on paper.
  '--kg-gold-text': argbToCss(
    readableOn(HeritagePalette.heritageGold, HeritagePalette.heritagePaper),
  ),
} as CSSProperties;

/**
 * Used in the narrow layout only; the wide layout renders no masthead here.
 */
function _buildHeader() {
  return (
    <Masthead
      eyebrow={t('graphEyebrow')}
      title={t('graphTitle')}
      titleSize={25}
      padding={[18, 20, 18, 20]}
      eyebrowGap={7}
      level={2}
    />
  );
}

/**
 * Both the real viewport and its placeholder take their height from here. If one of them used
 * another number, the page below would jump when loading ends.
 */
const viewportHeight = (isNarrow: boolean): number => (isNarrow ? 500 : 600);

/** The graph card's heading, the viewport (or the room it will take) and the hint below it. */
function _buildGraphCardContents(viewport: ReactNode) {
  // Shared by the loaded card and the loading card's placeholder, so a row added here also gets
  // its room reserved while loading.
  return (
    <>
      <GraphCardHeading icon={shareSvg} title={t('graphCardTitle')} />
      {viewport}
      <div className="kg-hint">
        <Icon svg={infoSvg} size={14} color={grey600} />
        <span className="kg-text kg-hint-text">{t('graphHint')}</span>
      </div>
    </>
  );
}

/**
 * The loaded graph card's contents, unseen: it holds the loading card at the height the graph
 * card will have at this width, so nothing below moves when the graph arrives.
 */
function _buildGraphCardSpace(isNarrow: boolean) {
  // `aria-hidden` keeps this second copy of the heading and hint from being read out beside the
  // loading message.
  return (
    <div className="kg-card-space" aria-hidden="true" data-testid="kg-card-space">
      {_buildGraphCardContents(
        <div className="kg-viewport-space" style={{ height: viewportHeight(isNarrow) }} />,
      )}
    </div>
  );
}

/**
 * The order of the checks matters. The state starts with no nodes and `_isLoading` true, so
 * testing for an empty list first would show the empty card before anything has been read.
 */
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
          <CircularProgress color={heritageCss.heritageMuted} label={t('graphLoading')} />
          <p className="kg-text kg-loading-text">{t('graphLoadingText')}</p>
        </div>
      </section>
    );
  }
  // Must come before the node checks: a build stopped by a malformed row leaves its partial nodes
  // in the state, and they would otherwise be drawn as if complete. The retry button drops the
  // promise with `void` because the outcome arrives through the state's flags.
  if (state._hasError) {
    return (
      <ErrorPanel
        as="section"
        className="kg-card kg-status-card"
        testId="kg-error-card"
        icon={<Icon svg={errorOutlineSvg} size={48} color={red400} />}
        title={t('graphErrorTitle')}
        titleClassName="kg-text kg-status-title kg-error-title"
        message={state._errorMessage}
        messageClassName="kg-text kg-wrap kg-error-message"
        messageTestId="kg-error-message"
        action={
          <Button
            variant="filled"
            shape="pill"
            raised
            className="kg-text kg-retry"
            onClick={() => void state._loadGraphData()}
          >
            {t('graphRetry')}
          </Button>
        }
      />
    );
  }
  // Reached only when a load has finished without an error and produced no nodes.
  if (state._nodes.length === 0) {
    return (
      <section className="kg-card kg-status-card" data-testid="kg-empty-card">
        <Icon svg={insightsSvg} size={48} color={withOpacity(HeritagePalette.heritageGreen, 0.4)} />
        <h2 className="kg-text kg-status-title kg-empty-title">{t('graphEmptyTitle')}</h2>
        <p className="kg-text kg-empty-text">{t('graphEmptyText')}</p>
      </section>
    );
  }
  // The `!` on the animation holds because `initState` creates the controller before it starts the
  // first load, and `_isLoading` stays true until that load ends. `useSelectionInView` looks this
  // card up by its `data-testid`, so the attribute is part of the page's behaviour.
  return (
    <section className="kg-card kg-graph-card" data-testid="kg-graph-card">
      {_buildGraphCardContents(
        <GraphViewport
          nodes={state._nodes}
          edges={state._edges}
          canvasWidth={state._canvasWidth}
          canvasHeight={state._canvasHeight}
          selectedNodeId={state._selectedNodeId}
          animation={state._animationController!}
          onNodeTap={onNodeTap}
          height={viewportHeight(isNarrow)}
        />,
      )}
    </section>
  );
}

export interface KnowledgegraphViewProps {
  /** The backend client; the process-wide one unless given. */
  client?: BackendClient;
}

/** The knowledge graph destination: the graph card and its side panel. */
export function KnowledgegraphView({ client }: KnowledgegraphViewProps) {
  // Frames drawn before the state starts show the loading card, since `_isLoading` is true from
  // construction. `backendClient()` is called only when no client was passed.
  const state = usePageState(() => new _KnowledgegraphState(client ?? backendClient()), {
    startAfterFirstPaint: true,
    // The masthead's title is the largest text of the first frame.
    startAfterFirstFrameShown: true,
  });
  // The same ref serves two purposes: its element's width decides the layout, and the selection
  // hook searches beneath it for the card to scroll to.
  const [ref, isNarrow] = useMeasuredLayout(isNarrowLayout);
  // Keeps one function per state object, so that memoized children receiving it are not redrawn
  // merely because the page rendered again.
  const onNodeTap = useCallback((id: string) => state._onNodeTap(id), [state]);
  useSelectionInView(ref, isNarrow, state._selectedNodeId);
  // After a tap, the side panel may follow the graph card one frame later.
  const panelShown = useAfterFirstFrame();
  // The side column's element exists from the first render, with `null` inside until the panel may
  // show. The panel does not wait for data: during the first load its three counts read 0.
  const panel = panelShown
    ? _buildSidePanel({
        siteCount: state._siteCount,
        artifactCount: state._artifactCount,
        relationshipCount: state._relationshipCount,
        selectedNode: state._selectedNode,
      })
    : null;
  const graph = _buildGraphVisualization(state, isNarrow, onNodeTap);
  // The custom properties in `readableTexts` sit on the root so that every card below inherits
  // them.
  return (
    <div
      ref={ref}
      className="kg-page"
      data-testid="kg-page"
      data-layout={isNarrow ? 'narrow' : 'wide'}
      style={readableTexts}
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

/**
 * Passes no client, so the page uses the process-wide one; a caller with its own client renders
 * `KnowledgegraphView` directly.
 */
export default function Knowledgegraph() {
  return <KnowledgegraphView />;
}
