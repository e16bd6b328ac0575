import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { t } from '../../messages/catalogue';
import type { Size } from '../../platform/custom_paint';
import { useFontsLoaded } from '../../fonts/fonts_loaded';
import { EdgeCanvas } from './edge_canvas';
import { SpriteLabels } from './edge_layer';
import { edgeLabelFont, edgeLabelFontSize, edgePainters, type ViewTransform } from './edge_painter';
import { attachGestures } from './gesture_input';
import type { GraphEdge, GraphNode } from './graph_model';
import { nodeDiameter } from './graph_node_view';
import { useGrowingCount } from './growing_count';
import { blockCount, NodeBlock, nodesPerBlock } from './node_blocks';
import type { RepeatingAnimation } from '../../platform/animation';
import type { GestureMachine } from './view_gestures';
import { ViewLayers } from './view_layers';
import { fittedView } from './view_limits';

export { boundaryMargin, maxScale, minScale } from './view_limits';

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
  const gesturesRef = useRef<GestureMachine | null>(null);
  const sizeRef = useRef<Size>({ width: 0, height: 0 });
  const labels = useMemo(() => new SpriteLabels(), []);
  const layers = useMemo(
    () =>
      new ViewLayers(() => ({
        layer: layerRef.current,
        nodes: nodeScaleRef.current,
        canvas: canvasRef.current,
      })),
    [],
  );
  const edgeCanvas = useMemo(
    () => new EdgeCanvas(labels, () => canvasRef.current, layers),
    [labels, layers],
  );
  const canvasSizeRef = useRef<Size>({ width: canvasWidth, height: canvasHeight });
  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;
  // Once the first view is set, a viewport set up again goes on from the view it had.
  const keptViewRef = useRef<ViewTransform | undefined>(undefined);
  const applyLimitsRef = useRef<() => void>(() => {});
  // The one node of the graph that Tab reaches; arrows move it.
  const [focusIndex, setFocusIndex] = useState(0);

  const painters = useMemo(() => edgePainters(nodes, edges, animation), [nodes, edges, animation]);

  // Pan and zoom: the gestures decide the view; this draws it.
  useEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const gestures = attachGestures(
      element,
      shieldRef.current,
      {
        viewChanged(view, byHand) {
          const { x, y, k } = view;
          layers.moved(view, byHand);
          element.dataset.scale = String(k);
          element.dataset.x = String(x);
          element.dataset.y = String(y);
          edgeCanvas.viewMoved(view, byHand);
        },
        // A released drag or pinch rests at once; a wheel rests when it stops turning.
        settle: edgeCanvas.settle,
      },
      keptViewRef.current,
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
      edgeCanvas.resize(sizeRef.current);
      applyLimits();
      edgeCanvas.redrawAll();
    });
    observer.observe(element);

    return () => {
      if (machine.hasFirstView) keptViewRef.current = machine.view;
      gestures.detach();
      observer.disconnect();
      edgeCanvas.stop();
      gesturesRef.current = null;
      applyLimitsRef.current = () => {};
    };
  }, [edgeCanvas, layers]);

  // Labels are drawn into sprites in whatever face is ready; once the label face (which no text
  // on the page uses, so only this asks for it) or any other face arrives, they are drawn again.
  const onFontsLoaded = useCallback(() => {
    labels.invalidate();
    edgeCanvas.redrawAll();
  }, [labels, edgeCanvas]);
  useFontsLoaded(onFontsLoaded, edgeLabelFont(edgeLabelFontSize));

  useEffect(() => {
    canvasSizeRef.current = { width: canvasWidth, height: canvasHeight };
    applyLimitsRef.current();
  }, [canvasWidth, canvasHeight]);

  useLayoutEffect(() => {
    edgeCanvas.show(painters, selectedNodeId);
  }, [edgeCanvas, painters, selectedNodeId]);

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
      aria-label={t('graphCanvasLabel')}
      aria-describedby="kg-keyboard-help"
      style={{ height }}
      onKeyDown={onKeyDown}
    >
      <span id="kg-keyboard-help" className="kg-visually-hidden">
        {t('graphKeyboardHelp')}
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
