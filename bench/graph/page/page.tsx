/**
 * The benchmark page: draws one generated graph with the app's own edge layer and with
 * Cytoscape.js's canvas renderer, both through the same view of the whole graph.
 */
import cytoscape from 'cytoscape';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../../src/fonts/packaged_faces';
import { prepareCanvas } from '../../../src/platform/custom_paint';
import { EdgeLayerPainter, SpriteLabels } from '../../../src/pages/knowledgegraph/edge_layer';
import {
  edgeLabelFont,
  edgePainters,
  type ViewTransform,
} from '../../../src/pages/knowledgegraph/edge_painter';
import {
  buildGraph,
  NodeType,
  type GraphModel,
} from '../../../src/pages/knowledgegraph/graph_model';
import { shortNodeLabel } from '../../../src/pages/knowledgegraph/graph_node_view';
import { GraphViewport } from '../../../src/pages/knowledgegraph/graph_viewport';
import '../../../src/pages/knowledgegraph/knowledgegraph.css';
import { RepeatingAnimation } from '../../../src/platform/animation';
import {
  benchCases,
  benchRows,
  gestureCases,
  viewportHeight,
  viewportWidth,
  type BenchCase,
} from '../rows';

export { viewportHeight, viewportWidth };

export interface DrawFigures {
  edges: number;
  drawnEdges: number;
  medianMs: number;
  runsMs: number[];
  canvasCount: number;
  canvasBytes: number;
  extraBytes: number;
  largestCanvas: string;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function canvasesIn(root: ParentNode) {
  const canvases = [...root.querySelectorAll('canvas')];
  let bytes = 0;
  let largest = '';
  let largestArea = -1;
  for (const c of canvases) {
    bytes += c.width * c.height * 4;
    if (c.width * c.height > largestArea) {
      largestArea = c.width * c.height;
      largest = `${c.width}x${c.height}`;
    }
  }
  return { count: canvases.length, bytes, largest };
}

/** Scale and pan that show every node of the graph in the viewport. */
function fitView(graph: GraphModel): ViewTransform {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const n of graph.nodes) {
    left = Math.min(left, n.x - 40);
    right = Math.max(right, n.x + 40);
    top = Math.min(top, n.y - 40);
    bottom = Math.max(bottom, n.y + 40);
  }
  const k = Math.min(viewportWidth / (right - left), viewportHeight / (bottom - top)) * 0.95;
  return {
    k,
    x: viewportWidth / 2 - ((left + right) / 2) * k,
    y: viewportHeight / 2 - ((top + bottom) / 2) * k,
  };
}

function stage(): HTMLDivElement {
  const host = document.getElementById('stage')!;
  host.replaceChildren();
  const div = document.createElement('div');
  div.style.width = `${viewportWidth}px`;
  div.style.position = 'relative';
  host.append(div);
  return div;
}

/** The app's graph viewport showing a case's graph, on a fresh stage, in its first view. */
async function mountViewport(c: BenchCase): Promise<{
  graph: GraphModel;
  animation: RepeatingAnimation;
  host: HTMLDivElement;
  unmount(): void;
}> {
  await document.fonts.load(edgeLabelFont(10));
  const { sites, artifacts } = benchRows(c);
  const graph = buildGraph(sites, artifacts);
  const animation = new RepeatingAnimation(2000);
  animation.repeat();
  const host = stage();
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <GraphViewport
        nodes={graph.nodes}
        edges={graph.edges}
        canvasWidth={graph.canvasWidth}
        canvasHeight={graph.canvasHeight}
        selectedNodeId={null}
        animation={animation}
        onNodeTap={() => {}}
        height={viewportHeight}
      />,
    ),
  );
  const unmount = (): void => {
    root.unmount();
    animation.dispose();
  };
  return { graph, animation, host, unmount };
}

async function ours(caseIndex: number, runs: number): Promise<DrawFigures> {
  const { graph, animation, host, unmount } = await mountViewport(benchCases[caseIndex]);
  await frame();
  await frame();
  const viewport = host.querySelector<HTMLElement>('[data-testid=kg-viewport]')!;
  const canvas = host.querySelector<HTMLCanvasElement>('[data-testid=kg-edge-canvas]')!;
  const size = { width: viewport.clientWidth, height: viewport.clientHeight };
  const ratio = window.devicePixelRatio || 1;
  const painters = edgePainters(graph.nodes, graph.edges, animation);
  const labels = new SpriteLabels();
  const fit = fitView(graph);
  const times: number[] = [];
  let drawn = 0;
  for (let i = 0; i < runs + 1; i++) {
    // A slightly different pan each time, so nothing of the last frame can be reused.
    const view = { ...fit, x: fit.x + (i % 2) };
    const t0 = performance.now();
    const ctx = prepareCanvas(canvas, size, ratio)!;
    const layer = new EdgeLayerPainter(painters, view, ratio, labels, null);
    layer.paint(ctx, size);
    ctx.getImageData(0, 0, 1, 1);
    const t1 = performance.now();
    if (i > 0) times.push(t1 - t0);
    drawn = layer.drawnCount;
    await frame();
  }
  const memory = canvasesIn(host);
  const figures: DrawFigures = {
    edges: graph.edges.length,
    drawnEdges: drawn,
    medianMs: median(times),
    runsMs: times,
    canvasCount: memory.count,
    canvasBytes: memory.bytes,
    extraBytes: labels.byteSize,
    largestCanvas: memory.largest,
  };
  unmount();
  return figures;
}

interface CytoscapeInternals {
  data: Record<string, { invalidateElements(eles: unknown): void } | undefined>;
  redrawHint(group: string, value: boolean): void;
  render(options: object): void;
}

async function cyto(caseIndex: number, runs: number): Promise<DrawFigures & { warmMs: number }> {
  await document.fonts.load(edgeLabelFont(10));
  const { sites, artifacts } = benchRows(benchCases[caseIndex]);
  const graph = buildGraph(sites, artifacts);
  const host = stage();
  host.style.height = `${viewportHeight}px`;
  const ids = new Set(graph.nodes.map((n) => n.id));
  const elements: cytoscape.ElementDefinition[] = [
    ...graph.nodes.map((n) => ({
      group: 'nodes' as const,
      data: {
        id: n.id,
        label: shortNodeLabel(n.label),
        fill: n.type === NodeType.botanical ? '#647169' : '#ffc928',
      },
      position: { x: n.x, y: n.y },
    })),
    ...graph.edges
      .filter((e) => ids.has(e.sourceId) && ids.has(e.targetId))
      .map((e, i) => ({
        group: 'edges' as const,
        data: { id: `e${i}`, source: e.sourceId, target: e.targetId, label: e.relation },
      })),
  ];
  const cy = cytoscape({
    container: host,
    elements,
    layout: { name: 'preset' },
    textureOnViewport: false,
    motionBlur: false,
    hideEdgesOnViewport: false,
    pixelRatio: 'auto',
    autoungrabify: true,
    style: [
      {
        selector: 'node',
        style: {
          width: 80,
          height: 80,
          'background-color': 'data(fill)',
          'background-opacity': 0.9,
          'border-width': 2,
          'border-color': '#ffffff',
          label: 'data(label)',
          color: '#ffffff',
          'font-family': 'Manrope',
          'font-size': 10,
          'font-weight': 'bold',
          'text-valign': 'center',
          'text-halign': 'center',
        },
      },
      {
        selector: 'edge',
        style: {
          width: 2,
          'curve-style': 'straight',
          'line-color': 'rgb(23, 74, 59)',
          'line-opacity': 0.3,
          label: 'data(label)',
          color: '#647169',
          'font-family': 'Manrope',
          'font-size': 10,
          'font-weight': 500,
          'text-margin-y': -20,
          'text-background-color': '#ffffff',
          'text-background-opacity': 1,
          'text-background-padding': '4px',
        },
      },
    ],
  });
  const fit = fitView(graph);
  cy.viewport({ zoom: fit.k, pan: { x: fit.x, y: fit.y } });
  const r = (cy as unknown as { renderer(): CytoscapeInternals }).renderer();
  const eles = cy.elements();
  const nodeCanvas = () => {
    const all = [...host.querySelectorAll('canvas')];
    return all[all.length - 1];
  };
  // Let it lay out styles and fill its caches once.
  for (let i = 0; i < 3; i++) await frame();
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    for (const cache of [
      'eleTxrCache',
      'lblTxrCache',
      'slbTxrCache',
      'tlbTxrCache',
      'lyrTxrCache',
    ]) {
      r.data[cache]?.invalidateElements(eles);
    }
    cy.viewport({ zoom: fit.k, pan: { x: fit.x + (i % 2), y: fit.y } });
    r.redrawHint('eles', true);
    r.redrawHint('drag', true);
    const t0 = performance.now();
    r.render({});
    nodeCanvas().getContext('2d')!.getImageData(0, 0, 1, 1);
    const t1 = performance.now();
    if (i > 0) times.push(t1 - t0);
    await frame();
  }
  // Its ordinary redraw with every cache in place, for comparison.
  for (let i = 0; i < 30; i++) await frame();
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    r.redrawHint('eles', true);
    const t0 = performance.now();
    r.render({});
    nodeCanvas().getContext('2d')!.getImageData(0, 0, 1, 1);
    warm.push(performance.now() - t0);
    await frame();
  }
  const memory = canvasesIn(host);
  const figures = {
    edges: graph.edges.length,
    drawnEdges: cy.edges().length,
    medianMs: median(times),
    runsMs: times,
    warmMs: median(warm),
    canvasCount: memory.count,
    canvasBytes: memory.bytes,
    extraBytes: 0,
    largestCanvas: memory.largest,
  };
  cy.destroy();
  return figures;
}

let mounted: { unmount(): void } | null = null;

/** Shows the app's graph viewport with a gesture case's graph, in its first view, drawn. */
async function mountGesture(caseIndex: number): Promise<{ nodes: number; edges: number }> {
  mounted?.unmount();
  const { graph, unmount } = await mountViewport(gestureCases[caseIndex]);
  mounted = { unmount };
  for (let i = 0; i < 10; i++) await frame();
  return { nodes: graph.nodes.length, edges: graph.edges.length };
}

let frameTimes: number[] = [];
let recording = false;

/** Starts noting the time of every frame. */
function startFrames(): void {
  frameTimes = [];
  recording = true;
  const tick = (time: number): void => {
    if (!recording) return;
    frameTimes.push(time);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Stops, and gives the intervals between frames in milliseconds. */
function stopFrames(): number[] {
  recording = false;
  return frameTimes.slice(1).map((t, i) => t - frameTimes[i]);
}

declare global {
  interface Window {
    graphBench: {
      ours: typeof ours;
      cyto: typeof cyto;
      mountGesture: typeof mountGesture;
      startFrames: typeof startFrames;
      stopFrames: typeof stopFrames;
      ready: boolean;
    };
  }
}

window.graphBench = { ours, cyto, mountGesture, startFrames, stopFrames, ready: true };
