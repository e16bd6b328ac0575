/**
 * Opening the Graph destination in the real app, by a tap in the bottom bar, with the CPU slowed
 * 4×: the longest main-thread task and the longest frame from the tap until every node is
 * mounted, the edges have been drawn whole once and half a second more has passed quietly.
 */
import type { Browser } from '@playwright/test';
import { median, tapUntilSettled, type SettledTap } from '../startup/scale_app';
import { measureTouch, summarize, type TouchFigures } from './touch';

/** Evaluated in the page: every node mounted and every edge drawn at least once. */
const graphSettled = `(() => {
  const view = document.querySelector('[data-testid=kg-viewport]');
  const canvas = document.querySelector('[data-testid=kg-edge-canvas]');
  return !!view && !!canvas && view.dataset.mountedNodes === view.dataset.nodeCount &&
    canvas.dataset.drawnEdges !== undefined;
})()`;

export interface GraphOpen {
  readonly nodes: number;
  readonly runs: SettledTap[];
  readonly longestTaskMs: number;
  readonly longestFrameMs: number;
  readonly settledMs: number;
  readonly contentMs: number;
  /** Pan and zoom by touch once the graph had settled, the frames of every page load pooled. */
  readonly touch: TouchFigures | null;
}

export async function measureGraphOpen(
  browser: Browser,
  appUrl: string,
  nodes: number,
  runs: number,
): Promise<GraphOpen> {
  const taps: SettledTap[] = [];
  const pan: number[] = [];
  const zoom: number[] = [];
  for (let i = 0; i < runs; i++) {
    taps.push(
      await tapUntilSettled(browser, appUrl, 'Graph', '[data-testid=kg-node]', graphSettled, {
        afterSettled: async (page) => {
          const gaps = await measureTouch(page);
          pan.push(...gaps.pan);
          zoom.push(...gaps.zoom);
        },
      }),
    );
  }
  const touch: TouchFigures | null =
    pan.length > 0 ? { pan: summarize(pan), zoom: summarize(zoom) } : null;
  return {
    nodes,
    runs: taps,
    longestTaskMs: median(taps.map((t) => t.longestTaskMs)),
    longestFrameMs: median(taps.map((t) => t.longestFrameMs)),
    settledMs: median(taps.map((t) => t.settledMs)),
    contentMs: median(taps.map((t) => t.contentMs)),
    touch,
  };
}

export function describeGraphOpen(open: GraphOpen): string {
  const each = open.runs.map((t) => t.longestTaskMs.toFixed(0)).join(', ');
  return (
    `  Graph at ${open.nodes} nodes: longest task ${open.longestTaskMs.toFixed(0)} ms [${each}], ` +
    `longest frame ${open.longestFrameMs.toFixed(0)} ms, first node at ` +
    `${open.contentMs.toFixed(0)} ms, settled at ${open.settledMs.toFixed(0)} ms (medians of ` +
    `${open.runs.length})` +
    (open.touch
      ? `; by touch, pan ${open.touch.pan.frames} frames p95 ${open.touch.pan.p95Ms.toFixed(1)} ms ` +
        `longest ${open.touch.pan.longestMs.toFixed(0)} ms, zoom ${open.touch.zoom.frames} frames ` +
        `p95 ${open.touch.zoom.p95Ms.toFixed(1)} ms longest ${open.touch.zoom.longestMs.toFixed(0)} ms`
      : '')
  );
}
