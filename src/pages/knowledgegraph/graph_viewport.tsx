import { select } from 'd3-selection';
import { zoom, zoomIdentity, type D3ZoomEvent, type ZoomBehavior } from 'd3-zoom';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { prepareCanvas, type Size } from '../../platform/custom_paint';
import { useFontsLoaded } from '../../fonts/fonts_loaded';
import { EdgeLayerPainter, SpriteLabels } from './edge_layer';
import {
  edgeLabelFont,
  edgeLabelFontSize,
  edgePainters,
  identityView,
  type ViewTransform,
} from './edge_painter';
import type { GraphEdge, GraphNode } from './graph_model';
import { nodeDiameter } from './graph_node_view';
import { useGrowingCount } from './growing_count';
import { blockCount, NodeBlock, nodesPerBlock } from './node_blocks';
import type { RepeatingAnimation } from '../../platform/animation';
import { boundaryMargin, fittedView, scaleLimits } from './view_limits';

export { boundaryMargin, maxScale, minScale } from './view_limits';

/** A press and release that moves less than this, in pixels, is a tap, not a drag. */
export const tapSlop = 5;
/** How much one press of plus or minus zooms. */
export const keyZoomFactor = 1.25;

/** How long a run of wheel events keeps the kind (pan or zoom) its first event had. */
const wheelGestureGapMs = 150;
/** A view moved by hand that has been still this long is at rest, and is drawn anew. */
const restMs = 100;
/** How long one frame may spend drawing edges; a large graph is drawn over several frames. */
const drawBudgetMs = 8;
/**
 * A canvas only records what is drawn on it; the browser turns that into pixels as the frame
 * ends, and for thousands of edges that costs several times the drawing itself. So each part
 * of a drawing is sized by what the last part cost from its start to the next frame: parts
 * grow while that fits in `partFrameMs`, and shrink in proportion when it does not.
 */
const partFrameMs = 16;
const firstPartEdges = 128;
const fewestPartEdges = 32;

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/** Edges drawn part by part into a canvas of their own, then copied whole onto the screen. */
interface EdgeDrawJob {
  readonly layer: EdgeLayerPainter;
  readonly size: Size;
  /**
   * Draws the next part, called once a frame at `now`, until the clock passes `deadline` or
   * the part has its size; true once every edge is drawn.
   */
  step(now: number, deadline: number): boolean;
  copyTo(canvas: HTMLCanvasElement): void;
}

function startEdgeDrawJob(layer: EdgeLayerPainter, size: Size, ratio: number): EdgeDrawJob {
  const scratch = document.createElement('canvas');
  const ctx = prepareCanvas(scratch, size, ratio);
  let next = 0;
  let partEdges = firstPartEdges;
  let partStartedAt = Number.NaN;
  const empty = size.width <= 0 || size.height <= 0 || ctx === null;
  layer.drawnCount = 0;
  return {
    layer,
    size,
    step(now, deadline) {
      if (empty) return true;
      // From the last part's start to this frame: its drawing, the browser's work on it, and
      // the wait for this frame, which a part that fitted takes up.
      const took = now - partStartedAt;
      if (took <= partFrameMs * 1.5) partEdges *= 2;
      else if (took > 0) {
        partEdges = Math.max(fewestPartEdges, Math.floor((partEdges * partFrameMs) / took));
      }
      partStartedAt = now;
      next = layer.paintFrom(ctx, size, next, () => performance.now() > deadline, next + partEdges);
      return next >= layer.painters.length;
    },
    copyTo(canvas) {
      canvas.style.width = `${size.width}px`;
      canvas.style.height = `${size.height}px`;
      const target = prepareCanvas(canvas, size, ratio);
      if (target && !empty) {
        target.setTransform(1, 0, 0, 1, 0, 0);
        target.drawImage(scratch, 0, 0);
      }
      // The scratch canvas's memory goes with it.
      scratch.width = 0;
      scratch.height = 0;
    },
  };
}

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
  const zoomRef = useRef<ZoomBehavior<HTMLDivElement, unknown> | null>(null);
  const viewRef = useRef<ViewTransform>(identityView);
  const sizeRef = useRef<Size>({ width: 0, height: 0 });
  const frameRef = useRef(0);
  const paintedRef = useRef<EdgeLayerPainter | null>(null);
  const labels = useMemo(() => new SpriteLabels(), []);
  const canvasSizeRef = useRef<Size>({ width: canvasWidth, height: canvasHeight });
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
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

  // Pan and zoom.
  useEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const selection = select(element);
    let wheelKind: 'pan' | 'zoom' | null = null;
    // The mouse that pressed, and whether the view holds it: once a press has moved further
    // than a tap may, the viewport captures its pointer, so that each move of the pan is not
    // hit-tested against every node under it. Capturing any sooner would send a tap's click to
    // the viewport instead of the node.
    let press: { pointerId: number; x: number; y: number } | null = null;
    let pointerHeld = false;
    const onPointerDown = (event: PointerEvent): void => {
      press =
        event.pointerType === 'mouse'
          ? { pointerId: event.pointerId, x: event.clientX, y: event.clientY }
          : null;
      pointerHeld = false;
    };
    const onPointerUp = (): void => {
      press = null;
      pointerHeld = false;
    };
    const holdPointer = (source: Event | null): void => {
      if (pointerHeld || press === null || !(source instanceof MouseEvent)) return;
      if (source.type !== 'mousemove') return;
      const dx = source.clientX - press.x;
      const dy = source.clientY - press.y;
      if (dx * dx + dy * dy <= tapSlop * tapSlop) return;
      pointerHeld = true;
      try {
        element.setPointerCapture(press.pointerId);
      } catch {
        // The pointer has already gone; nothing to hold.
      }
    };
    // While a wheel turns, a bare cover over the nodes takes its events: the browser hit-tests
    // every wheel event, and finding the cover first spares it a search through thousands of
    // nodes. The cover goes once the wheel stops or the mouse moves, so a tap reaches its node;
    // a press that lands on it before then is passed to the node beneath once it has gone.
    const shield = shieldRef.current;
    let wheelAtPoint: { x: number; y: number } | null = null;
    let pressedThroughShield = false;
    let shieldTimer = 0;
    const lowerShield = (): void => {
      window.clearTimeout(shieldTimer);
      wheelAtPoint = null;
      if (shield) shield.style.pointerEvents = '';
    };
    const raiseShield = (event: WheelEvent): void => {
      window.clearTimeout(shieldTimer);
      shieldTimer = window.setTimeout(lowerShield, wheelGestureGapMs);
      wheelAtPoint = { x: event.clientX, y: event.clientY };
      if (shield) shield.style.pointerEvents = 'auto';
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (wheelAtPoint && (event.clientX !== wheelAtPoint.x || event.clientY !== wheelAtPoint.y)) {
        lowerShield();
      }
    };
    const onShieldPress = (event: PointerEvent): void => {
      pressedThroughShield = event.target === shield;
      lowerShield();
    };
    const onClick = (event: MouseEvent): void => {
      if (!pressedThroughShield) return;
      pressedThroughShield = false;
      const under = document.elementFromPoint(event.clientX, event.clientY);
      const node = under?.closest<HTMLElement>('.kg-node');
      if (node && element.contains(node)) node.click();
    };
    // Every listener below goes when the view does.
    const listening = new AbortController();
    const { signal } = listening;
    element.addEventListener('wheel', raiseShield, { passive: true, signal });
    element.addEventListener('pointermove', onPointerMove, { signal });
    element.addEventListener('pointerdown', onShieldPress, { signal });
    element.addEventListener('click', onClick, { signal });
    element.addEventListener('pointerdown', onPointerDown, { signal });
    element.addEventListener('pointerup', onPointerUp, { signal });
    element.addEventListener('pointercancel', onPointerUp, { signal });
    let wheelPanning = false;
    let wheelAt = 0;
    const isPanWheel = (event: WheelEvent): boolean => {
      // Trackpad pinches arrive as wheel events with the control key; they zoom.
      if (event.ctrlKey) return false;
      if (wheelKind === null || event.timeStamp - wheelAt > wheelGestureGapMs) {
        // Two-finger scrolling moves sideways or by fractions; a mouse wheel does neither.
        wheelKind =
          event.deltaX !== 0 || (event.deltaMode === 0 && !Number.isInteger(event.deltaY))
            ? 'pan'
            : 'zoom';
      }
      wheelAt = event.timeStamp;
      return wheelKind === 'pan';
    };
    const behavior = zoom<HTMLDivElement, unknown>()
      .clickDistance(tapSlop)
      .filter((event: Event) => {
        if (event.type === 'wheel') return !isPanWheel(event as WheelEvent);
        const mouse = event as MouseEvent;
        return !mouse.ctrlKey && !mouse.button;
      })
      .on('zoom', (event: D3ZoomEvent<HTMLDivElement, unknown>) => {
        const { x, y, k } = event.transform;
        viewRef.current = { x, y, k };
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
        holdPointer(event.sourceEvent as Event | null);
        viewMoved(event.sourceEvent != null || wheelPanning);
      })
      .on('end', (event: D3ZoomEvent<HTMLDivElement, unknown>) => {
        // A released drag or pinch rests at once; a wheel rests when it stops turning.
        const source = event.sourceEvent as Event | null;
        if (source && source.type !== 'wheel') settle();
      });
    zoomRef.current = behavior;
    selection.call(behavior);
    // Taps select nodes; a double tap or click must not zoom.
    selection.on('dblclick.zoom', null);

    const applyLimits = (): void => {
      const size = sizeRef.current;
      const canvas = canvasSizeRef.current;
      if (size.width <= 0 || size.height <= 0) return;
      behavior.scaleExtent(scaleLimits(size, canvas));
      behavior.translateExtent([
        [-boundaryMargin, -boundaryMargin],
        [canvas.width + boundaryMargin, canvas.height + boundaryMargin],
      ]);
      if (!fittedRef.current) {
        // The first view shows the whole graph, as large as the limits and the box allow.
        fittedRef.current = true;
        const first = fittedView(nodesRef.current, nodeDiameter / 2, size, canvas);
        behavior.transform(selection, zoomIdentity.translate(first.x, first.y).scale(first.k));
      } else {
        // A smaller box or a larger canvas may have moved the limits past the current view.
        behavior.scaleBy(selection, 1);
      }
    };
    applyLimitsRef.current = applyLimits;

    const onWheel = (event: WheelEvent): void => {
      // Runs only for wheels the zoom did not take: pans, and zooms already at a limit.
      event.preventDefault();
      if (event.ctrlKey || wheelKind !== 'pan') return;
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
      const k = viewRef.current.k;
      wheelPanning = true;
      behavior.translateBy(selection, (-event.deltaX * unit) / k, (-event.deltaY * unit) / k);
      wheelPanning = false;
    };
    element.addEventListener('wheel', onWheel, { passive: false, signal });
    // Focusing a node may scroll this clipped box; the view moves only by pan and zoom.
    const onScroll = (): void => {
      element.scrollTop = 0;
      element.scrollLeft = 0;
    };
    element.addEventListener('scroll', onScroll, { signal });

    const observer = new ResizeObserver(() => {
      sizeRef.current = { width: element.clientWidth, height: element.clientHeight };
      applyLimits();
      redrawAll();
    });
    observer.observe(element);

    return () => {
      selection.on('.zoom', null);
      listening.abort();
      lowerShield();
      observer.disconnect();
      cancelAnimationFrame(frameRef.current);
      frameRef.current = 0;
      window.clearTimeout(restTimerRef.current);
      jobRef.current = null;
      zoomRef.current = null;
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
    const element = viewportRef.current;
    const behavior = zoomRef.current;
    if (!element || !behavior) return;
    const { x, y, k } = viewRef.current;
    const half = (nodeDiameter / 2) * k;
    const cx = node.x * k + x;
    const cy = node.y * k + y;
    const inside =
      cx - half >= 0 &&
      cy - half >= 0 &&
      cx + half <= element.clientWidth &&
      cy + half <= element.clientHeight;
    if (!inside) behavior.translateTo(select(element), node.x, node.y);
  }, []);

  const onNodeFocus = useCallback((index: number) => setFocusIndex(index), []);
  // A large graph's nodes are mounted block by block, one block a frame, in their order.
  const mountedBlocks = useGrowingCount(nodes, blockCount(nodes.length));
  const mountedNodes = Math.min(nodes.length, mountedBlocks * nodesPerBlock);
  // A new graph may have fewer nodes than the index.
  const tabIndex = focusIndex < mountedNodes ? focusIndex : 0;

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const element = viewportRef.current;
      const behavior = zoomRef.current;
      const layer = nodeScaleRef.current;
      if (!element || !behavior || !layer) return;
      const nodeButtons = layer.getElementsByClassName('kg-node');
      const count = nodeButtons.length;
      const current = Number(
        (event.target as HTMLElement).closest<HTMLElement>('.kg-node')?.dataset.index ?? tabIndex,
      );
      const focus = (index: number): void => {
        const target = nodeButtons[Math.min(count - 1, Math.max(0, index))];
        if (target instanceof HTMLElement) target.focus({ preventScroll: true });
      };
      switch (event.key) {
        case 'ArrowRight':
        case 'ArrowDown':
          focus(current + 1);
          break;
        case 'ArrowLeft':
        case 'ArrowUp':
          focus(current - 1);
          break;
        case 'Home':
          focus(0);
          break;
        case 'End':
          focus(count - 1);
          break;
        case '+':
        case '=':
          behavior.scaleBy(select(element), keyZoomFactor);
          break;
        case '-':
        case '_':
          behavior.scaleBy(select(element), 1 / keyZoomFactor);
          break;
        default:
          return;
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
