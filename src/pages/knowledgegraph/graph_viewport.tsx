import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import type { Size } from '../../platform/custom_paint';
import { useFontsLoaded } from '../../platform/fonts_loaded';
import { drawBudgetMs, sameSize, startEdgeDrawJob, type EdgeDrawJob } from './edge_draw_job';
import { EdgeLayerPainter, SpriteLabels } from './edge_layer';
import {
  edgeLabelFont,
  edgeLabelFontSize,
  edgePainters,
  identityView,
  type ViewTransform,
} from './edge_painter';
import { attachGestures } from './gesture_input';
import type { GraphEdge, GraphNode } from './graph_model';
import { nodeDiameter } from './graph_node_view';
import { useGrowingCount } from './growing_count';
import { blockCount, NodeBlock, nodesPerBlock } from './node_blocks';
import type { RepeatingAnimation } from '../../platform/animation';
import type { GestureMachine } from './view_gestures';
import { fittedView } from './view_limits';

export { boundaryMargin, maxScale, minScale } from './view_limits';
export { keyZoomFactor, tapSlop } from './gesture_types';

/** A view moved by hand that has been still this long is at rest, and is drawn anew. */
const restMs = 100;

export interface GraphViewportProps {
  nodes: readonly GraphNode[];
  edges: readonly GraphEdge[];
  canvasWidth: number;
  canvasHeight: number;
  selectedNodeId: string | null;
  animation: RepeatingAnimation;
  onNodeTap: (id: string) => void;
  height: number;
}

/**
 * The zoomable, pannable view of the graph. Edges are drawn into one canvas the size of the
 * viewport through the current pan and zoom; nodes are buttons in a layer above, moved by a
 * CSS transform, so a pan or zoom re-renders nothing.
 */
export function GraphViewport({
  nodes,
  edges,
  canvasWidth,
  canvasHeight,
  selectedNodeId,
  animation,
  onNodeTap,
  height,
}: GraphViewportProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const nodeScaleRef = useRef<HTMLDivElement>(null);
  const shieldRef = useRef<HTMLDivElement>(null);
  const shownScaleRef = useRef(Number.NaN);
  const gesturesRef = useRef<GestureMachine | null>(null);
  const viewRef = useRef<ViewTransform>(identityView);
  const sizeRef = useRef<Size>({ width: 0, height: 0 });
  const frameRef = useRef(0);
  const paintedRef = useRef<EdgeLayerPainter | null>(null);
  const labels = useMemo(() => new SpriteLabels(), []);
  const canvasSizeRef = useRef<Size>({ width: canvasWidth, height: canvasHeight });
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  // Once the first view is set, a viewport set up again goes on from the view it had.
  const fittedRef = useRef(false);
  const applyLimitsRef = useRef<() => void>(() => {});
  // The one node of the graph that Tab reaches; arrows move it.
  const [focusIndex, setFocusIndex] = useState(0);

  const painters = useMemo(() => edgePainters(nodes, edges, animation), [nodes, edges, animation]);
  const latest = useRef({ painters, selectedNodeId });

  /** Where the edge canvas's picture was drawn: it is moved with the view until redrawn. */
  const drawnViewRef = useRef<ViewTransform | null>(null);
  const jobRef = useRef<EdgeDrawJob | null>(null);
  // While a hand moves the view, the pictures already drawn move with it and nothing is
  // drawn; the edges are drawn anew, sharp, once it rests.
  const movingRef = useRef(false);
  const restTimerRef = useRef(0);

  /**
   * Places the edge picture, drawn through `drawnViewRef`, inside the translated layer that
   * carries the nodes, so that a pan moves both as one and changes nothing else.
   */
  const placeCanvas = useCallback(() => {
    const canvas = canvasRef.current;
    const drawn = drawnViewRef.current;
    if (!canvas) return;
    const view = viewRef.current;
    const d = drawn ?? view;
    const s = view.k / d.k;
    const placed = `translate(${-d.x * s}px, ${-d.y * s}px)${s === 1 ? '' : ` scale(${s})`}`;
    if (canvas.style.transform !== placed) canvas.style.transform = placed;
  }, []);

  const draw = useCallback(() => {
    frameRef.current = 0;
    const canvas = canvasRef.current;
    if (!canvas || movingRef.current) return;
    const ratio = window.devicePixelRatio || 1;
    const size = sizeRef.current;
    const target = new EdgeLayerPainter(
      latest.current.painters,
      viewRef.current,
      ratio,
      labels,
      latest.current.selectedNodeId,
    );
    let job = jobRef.current;
    if (job === null || target.shouldRepaint(job.layer) || !sameSize(job.size, size)) {
      const old = paintedRef.current;
      if (old !== null && !target.shouldRepaint(old)) {
        jobRef.current = null;
        return;
      }
      job = startEdgeDrawJob(target, size, ratio);
      jobRef.current = job;
    }
    const now = performance.now();
    if (!job.step(now, now + drawBudgetMs)) {
      frameRef.current = requestAnimationFrame(draw);
      return;
    }
    jobRef.current = null;
    job.copyTo(canvas);
    paintedRef.current = job.layer;
    drawnViewRef.current = job.layer.view;
    placeCanvas();
    canvas.dataset.drawnEdges = String(job.layer.drawnCount);
  }, [labels, placeCanvas]);

  const schedule = useCallback(() => {
    if (frameRef.current === 0) frameRef.current = requestAnimationFrame(draw);
  }, [draw]);

  const redrawAll = useCallback(() => {
    paintedRef.current = null;
    schedule();
  }, [schedule]);

  /** The view has come to rest: draw it. */
  const settle = useCallback(() => {
    window.clearTimeout(restTimerRef.current);
    movingRef.current = false;
    schedule();
  }, [schedule]);

  /** The view moved; by a hand, it rests once it has been still for a moment. */
  const viewMoved = useCallback(
    (byHand: boolean) => {
      placeCanvas();
      if (!byHand) {
        settle();
        return;
      }
      movingRef.current = true;
      jobRef.current = null;
      window.clearTimeout(restTimerRef.current);
      restTimerRef.current = window.setTimeout(settle, restMs);
    },
    [placeCanvas, settle],
  );

  // Pan and zoom: the gestures decide the view; this draws it.
  useEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const resumed = fittedRef.current ? viewRef.current : undefined;
    const gestures = attachGestures(
      element,
      shieldRef.current,
      {
        viewChanged(view, byHand) {
          viewRef.current = view;
          const { x, y, k } = view;
          // A pan changes only the outer translation; the scale inside changes only by a zoom.
          const layer = layerRef.current;
          if (layer) layer.style.transform = `translate(${x}px, ${y}px)`;
          const scaled = nodeScaleRef.current;
          if (scaled && shownScaleRef.current !== k) {
            scaled.style.transform = `scale(${k})`;
            shownScaleRef.current = k;
          }
          element.dataset.scale = String(k);
          element.dataset.x = String(x);
          element.dataset.y = String(y);
          viewMoved(byHand);
        },
        // A released drag or pinch rests at once; a wheel rests when it stops turning.
        settle,
      },
      resumed,
    );
    const machine = gestures.machine;
    gesturesRef.current = machine;

    const applyLimits = (): void => {
      machine.setBounds(sizeRef.current, canvasSizeRef.current, () =>
        // The first view shows the whole graph, as large as the limits and the box allow.
        fittedView(nodesRef.current, nodeDiameter / 2, sizeRef.current, canvasSizeRef.current),
      );
    };
    applyLimitsRef.current = applyLimits;

    const observer = new ResizeObserver(() => {
      sizeRef.current = { width: element.clientWidth, height: element.clientHeight };
      applyLimits();
      redrawAll();
    });
    observer.observe(element);

    return () => {
      fittedRef.current = machine.hasFirstView;
      gestures.detach();
      observer.disconnect();
      cancelAnimationFrame(frameRef.current);
      frameRef.current = 0;
      window.clearTimeout(restTimerRef.current);
      jobRef.current = null;
      gesturesRef.current = null;
      applyLimitsRef.current = () => {};
    };
  }, [labels, redrawAll, settle, viewMoved]);

  // Labels are drawn into sprites in whatever face is ready; once the label face (which no text
  // on the page uses, so only this asks for it) or any other face arrives, they are drawn again.
  const onFontsLoaded = useCallback(() => {
    labels.invalidate();
    redrawAll();
  }, [labels, redrawAll]);
  useFontsLoaded(onFontsLoaded, edgeLabelFont(edgeLabelFontSize));

  useEffect(() => {
    canvasSizeRef.current = { width: canvasWidth, height: canvasHeight };
    applyLimitsRef.current();
  }, [canvasWidth, canvasHeight]);

  useLayoutEffect(() => {
    latest.current = { painters, selectedNodeId };
    schedule();
  }, [painters, selectedNodeId, schedule]);

  const onKeyboardFocus = useCallback((node: GraphNode) => {
    gesturesRef.current?.bringIntoView(node, nodeDiameter / 2);
  }, []);

  const onNodeFocus = useCallback((index: number) => setFocusIndex(index), []);
  // A large graph's nodes are mounted block by block, one block a frame, in their order.
  const mountedBlocks = useGrowingCount(nodes, blockCount(nodes.length));
  const mountedNodes = Math.min(nodes.length, mountedBlocks * nodesPerBlock);
  // A new graph may have fewer nodes than the index.
  const tabIndex = focusIndex < mountedNodes ? focusIndex : 0;

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      const machine = gesturesRef.current;
      const layer = nodeScaleRef.current;
      if (!machine || !layer) return;
      const action = machine.keyDown(event);
      if (action === null) return;
      if ('focus' in action) {
        const nodeButtons = layer.getElementsByClassName('kg-node');
        const count = nodeButtons.length;
        const current = Number(
          (event.target as HTMLElement).closest<HTMLElement>('.kg-node')?.dataset.index ?? tabIndex,
        );
        const index = {
          next: current + 1,
          previous: current - 1,
          first: 0,
          last: count - 1,
        }[action.focus];
        const target = nodeButtons[Math.min(count - 1, Math.max(0, index))];
        if (target instanceof HTMLElement) target.focus({ preventScroll: true });
      }
      event.preventDefault();
    },
    [tabIndex],
  );

  return (
    <div
      ref={viewportRef}
      className="kg-viewport"
      data-testid="kg-viewport"
      data-scale="1"
      data-x="0"
      data-y="0"
      data-canvas-width={canvasWidth}
      data-canvas-height={canvasHeight}
      data-node-count={nodes.length}
      data-mounted-nodes={mountedNodes}
      role="group"
      aria-label="Knowledge graph canvas"
      aria-describedby="kg-keyboard-help"
      style={{ height }}
      onKeyDown={onKeyDown}
    >
      <span id="kg-keyboard-help" className="kg-visually-hidden">
        Arrow keys move between nodes. Enter or Space selects a node. Plus and minus zoom.
      </span>
      <div ref={layerRef} className="kg-node-layer" data-testid="kg-node-layer">
        <canvas
          ref={canvasRef}
          className="kg-edge-canvas"
          data-testid="kg-edge-canvas"
          aria-hidden
        />
        <div ref={nodeScaleRef} className="kg-node-layer kg-node-scale">
          <div
            className="kg-hit-surface"
            style={{
              left: -nodeDiameter,
              top: -nodeDiameter,
              width: canvasWidth + 2 * nodeDiameter,
              height: canvasHeight + 2 * nodeDiameter,
            }}
          />
          {Array.from({ length: mountedBlocks }, (_, block) => (
            <NodeBlock
              key={block}
              nodes={nodes}
              start={block * nodesPerBlock}
              end={Math.min(nodes.length, (block + 1) * nodesPerBlock)}
              tabIndex={tabIndex}
              selectedNodeId={selectedNodeId}
              onTap={onNodeTap}
              onFocusNode={onNodeFocus}
              onKeyboardFocus={onKeyboardFocus}
            />
          ))}
        </div>
      </div>
      <div ref={shieldRef} className="kg-wheel-shield" />
    </div>
  );
}
