/**
 * Opening the Graph destination in the real app, by a tap in the bottom bar, with the CPU slowed
 * 4×: the longest main-thread task and the longest frame from the tap until every node is
 * mounted, the edges have been drawn whole once and half a second more has passed quietly.
 */
import type { Browser } from '@playwright/test';
import { median, tapUntilSettled, type SettledTap } from '../startup/scale_app';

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
}

export async function measureGraphOpen(
  browser: Browser,
  appUrl: string,
  nodes: number,
  runs: number,
): Promise<GraphOpen> {
  const taps: SettledTap[] = [];
  for (let i = 0; i < runs; i++) {
    taps.push(
      await tapUntilSettled(browser, appUrl, 'Graph', '[data-testid=kg-node]', graphSettled),
    );
  }
  return {
    nodes,
    runs: taps,
    longestTaskMs: median(taps.map((t) => t.longestTaskMs)),
    longestFrameMs: median(taps.map((t) => t.longestFrameMs)),
    settledMs: median(taps.map((t) => t.settledMs)),
    contentMs: median(taps.map((t) => t.contentMs)),
  };
}

export function describeGraphOpen(open: GraphOpen): string {
  const each = open.runs.map((t) => t.longestTaskMs.toFixed(0)).join(', ');
  return (
    `  Graph at ${open.nodes} nodes: longest task ${open.longestTaskMs.toFixed(0)} ms [${each}], ` +
    `longest frame ${open.longestFrameMs.toFixed(0)} ms, first node at ` +
    `${open.contentMs.toFixed(0)} ms, settled at ${open.settledMs.toFixed(0)} ms (medians of ` +
    `${open.runs.length})`
  );
}
