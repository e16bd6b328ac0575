/**
 * The knowledge graph at 2,000 and 4,000 nodes: the time to build the model from the rows,
 * the time to draw every edge once in headless Chromium and the canvas memory that takes,
 * then the same graph drawn by Cytoscape.js's canvas renderer in the same browser; and the
 * frames of a scripted drag and wheel zoom at 50 and 2,000 nodes with the CPU slowed 4×.
 * `--gestures` measures only the drag and zoom. The real app's graph, opened and moved by touch,
 * is measured by the scale bench (`bench/scale`). Exits non-zero when a goal is missed.
 */
import react from '@vitejs/plugin-react';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { startStaticServer } from '../../scripts/static_server';
import { buildGraph } from '../../src/pages/knowledgegraph/graph_model';
import type { DrawFigures } from './page/page';
import { cpuSlowdown, measureGestures, type GestureFigures } from './gestures';
import { benchCases, benchRows } from './rows';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(repoRoot, 'bench', '.out', 'graph');
const deviceScaleFactor = 2;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * Builds of both sizes, taken in turns after a warm-up of each, so that both meet the same JIT
 * state and machine load. The heap is collected before each timed build (outside the timing),
 * so that no build pays for the garbage an earlier one left.
 */
function timeModels(runs: number): { ms: number; medianMs: number; edges: number }[] {
  const inputs = benchCases.map((c) => benchRows(c));
  const times = inputs.map(() => [] as number[]);
  const edges = inputs.map(() => 0);
  for (let i = 0; i < 5; i++)
    for (const { sites, artifacts } of inputs) buildGraph(sites, artifacts);
  for (let i = 0; i < runs; i++) {
    inputs.forEach(({ sites, artifacts }, k) => {
      collectGarbage();
      const t0 = performance.now();
      edges[k] = buildGraph(sites, artifacts).edges.length;
      times[k].push(performance.now() - t0);
    });
  }
  return times.map((t, k) => ({
    ms: t.reduce((a, b) => a + b, 0) / runs,
    medianMs: median(t),
    edges: edges[k],
  }));
}

console.log('  building the benchmark page');
await build({
  configFile: false,
  root: join(repoRoot, 'bench', 'graph', 'page'),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
});

const onlyGestures = process.argv.includes('--gestures');
const gestureP95Goal = 1.5;
const longestFrameGoalMs = 100;

function reportGestures(figures: readonly GestureFigures[]): string {
  for (const f of figures) {
    console.log(
      `  drag and wheel zoom, ${f.name} (${f.edges} edges), CPU ×${cpuSlowdown}: ${f.frames} frames, ` +
        `p95 ${f.p95Ms.toFixed(1)} ms, longest ${f.longestMs.toFixed(1)} ms ` +
        `(drag ${f.drag.p95Ms.toFixed(1)} / ${f.drag.longestMs.toFixed(1)} ms, ` +
        `wheel ${f.wheel.p95Ms.toFixed(1)} / ${f.wheel.longestMs.toFixed(1)} ms)`,
    );
  }
  const [small, large] = figures;
  if (large.p95Ms / small.p95Ms > gestureP95Goal || large.longestMs > longestFrameGoalMs) {
    process.exitCode = 1;
  }
  return (
    `pan/zoom p95 at 2,000 / 50 nodes ${(large.p95Ms / small.p95Ms).toFixed(2)} ` +
    `(goal ≤ ${gestureP95Goal.toFixed(1)}); longest frame at 2,000 nodes ` +
    `${large.longestMs.toFixed(0)} ms (goal ≤ ${longestFrameGoalMs})`
  );
}

const drawRounds = 6;
const drawsPerRound = 3;

const timings = onlyGestures ? [] : timeModels(61);
const model = onlyGestures ? [] : benchCases.map((c, i) => ({ c, ...timings[i] }));
for (const m of model) {
  console.log(
    `  model build, ${m.c.name} (${m.edges} edges): mean ${m.ms.toFixed(2)} ms, ` +
      `median ${m.medianMs.toFixed(2)} ms over 61 builds in turns (Node)`,
  );
}

const server = await startStaticServer(outDir);
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 1000, height: 800 },
    deviceScaleFactor,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  page.on('crash', () => console.log('  the page crashed'));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => window.graphBench?.ready === true);

  const gestures = reportGestures(await measureGestures(page));
  if (onlyGestures) console.log(`graph: ${gestures}`);
  else {
    const ours: DrawFigures[] = [];
    const cyto: (DrawFigures & { warmMs: number })[] = [];
    // Both sizes are drawn in turns, a few draws at a time, so that a change in the machine's
    // speed during the run shifts both medians alike and leaves their ratio (the growth) alone.
    for (let round = 0; round < drawRounds; round++) {
      for (let i = 0; i < benchCases.length; i++) {
        const figures = await page.evaluate(
          ([c, runs]) => window.graphBench.ours(c, runs),
          [i, drawsPerRound],
        );
        const runsMs = [...(ours[i]?.runsMs ?? []), ...figures.runsMs];
        ours[i] = { ...figures, runsMs, medianMs: median(runsMs) };
      }
    }
    for (let i = 0; i < benchCases.length; i++) {
      const o = ours[i];
      console.log(
        `  our edge layer, ${benchCases[i].name}: ${o.drawnEdges} of ${o.edges} edges drawn in ` +
          `${o.medianMs.toFixed(1)} ms (median of ${o.runsMs.length}, in turns); ${o.canvasCount} canvas ` +
          `${o.largestCanvas} = ${mb(o.canvasBytes)} MB, label bitmaps ${(o.extraBytes / 1024).toFixed(1)} KB`,
      );
    }
    for (let i = 0; i < benchCases.length; i++) {
      cyto.push(
        await page.evaluate(([c, runs]) => window.graphBench.cyto(c, runs), [i, i === 0 ? 5 : 3]),
      );
      const y = cyto[i];
      console.log(
        `  Cytoscape.js, ${benchCases[i].name}: ${y.drawnEdges} edges and ${
          benchCases[i].sites + benchCases[i].artifacts
        } nodes drawn in ${y.medianMs.toFixed(1)} ms with its caches emptied (median of ${
          y.runsMs.length
        }), ${y.warmMs.toFixed(1)} ms with them full; ${y.canvasCount} canvases in the page, ` +
          `largest ${y.largestCanvas}, ${mb(y.canvasBytes)} MB`,
      );
    }

    const edgeGrowth = ours[1].edges / ours[0].edges;
    const modelGrowth = model[1].medianMs / model[0].medianMs;
    const drawGrowth = ours[1].medianMs / ours[0].medianMs;
    const memoryGrowth = ours[1].canvasBytes / ours[0].canvasBytes;
    const vsCytoscape = ours.map((o, i) => o.medianMs / cyto[i].medianMs);
    const met =
      modelGrowth <= edgeGrowth &&
      drawGrowth <= edgeGrowth &&
      memoryGrowth <= 1.0 &&
      vsCytoscape.every((ratio) => ratio <= 1.0);
    if (!met) process.exitCode = 1;
    console.log(
      `  growth 4,000 / 2,000 nodes: edges ×${edgeGrowth.toFixed(2)}, model ×${modelGrowth.toFixed(2)}, ` +
        `draw ×${drawGrowth.toFixed(2)}, edge canvas memory ×${memoryGrowth.toFixed(2)} ` +
        `(${mb(ours[1].canvasBytes)} MB, the viewport at device pixel ratio ${deviceScaleFactor})`,
    );
    console.log(
      `graph: model growth ${modelGrowth.toFixed(2)} (goal ≤ ${edgeGrowth.toFixed(2)}, the edge growth); ` +
        `draw growth ${drawGrowth.toFixed(2)} (goal ≤ ${edgeGrowth.toFixed(2)}; time per edge ` +
        `×${(drawGrowth / edgeGrowth).toFixed(2)}); ` +
        `edge canvas memory growth ${memoryGrowth.toFixed(2)} (goal 1.00, one viewport-sized canvas); ` +
        `draw time vs Cytoscape.js at 2,000 nodes ${vsCytoscape[0].toFixed(2)} (goal ≤ 1.0); ` +
        `draw time vs Cytoscape.js at 4,000 nodes ${vsCytoscape[1].toFixed(2)} (goal ≤ 1.0); ` +
        gestures,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
