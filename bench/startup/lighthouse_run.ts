import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium';
import {
  documentLoadTasks,
  longestOf,
  sortLongTasks,
  unattributable,
  type LongTask,
  type TraceEvent,
} from './long_tasks';

export type { LongTask } from './long_tasks';

export interface AuditFinding {
  category: string;
  id: string;
  title: string;
  score: number;
  /** A few of the offending items: element snippets, URLs or messages. */
  items: string[];
}

export interface LighthouseFigures {
  /** Category scores, 0–100. */
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  /** Cumulative Layout Shift over the load, fonts arriving included. */
  cls: number;
  /** The main thread's tasks of 50 ms or more, as Lighthouse times them on its slowed phone. */
  longTasks: LongTask[];
  /** The longest of those; 0 when there is none. */
  longestTaskMs: number;
  /** The longest of the page's own (see long_tasks.ts); 0 when there is none. */
  longestPageTaskMs: number;
  /** Audits below a full score in the accessibility and best-practices categories. */
  failed: AuditFinding[];
  /** Every URL the page requested during the run. */
  requestUrls: string[];
  warnings: string[];
  /** Lighthouse's measure of how fast this machine was during the run (higher is faster). */
  benchmarkIndex: number | null;
}

const categories = ['performance', 'accessibility', 'best-practices'] as const;
const runTimeoutMs = 150_000;

/** The flags every Chromium in this benchmark runs with: nothing but the page may use the network. */
export function chromiumFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

const require = createRequire(import.meta.url);

/**
 * Runs the Lighthouse CLI once (its default, mobile configuration) against `url` on the system
 * Chromium, writes the full report to `reportFile` and returns the figures this benchmark prints.
 */
export async function runLighthouse(url: string, reportFile: string): Promise<LighthouseFigures> {
  const cli = join(dirname(require.resolve('lighthouse/package.json')), 'cli', 'index.js');
  const args = [
    cli,
    url,
    '--output=json',
    `--output-path=${reportFile}`,
    `--only-categories=${categories.join(',')}`,
    `--chrome-flags=${chromiumFlags().join(' ')}`,
    '--no-enable-error-reporting',
    '--quiet',
    // The trace beside the report, to tell the page's own long tasks from the browser's.
    '--save-assets',
  ];
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CHROME_PATH: chromiumPath() },
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), runTimeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`lighthouse on ${url} ended with ${signal ?? `exit ${String(code)}`}`));
    });
  });
  const report = JSON.parse(await readFile(reportFile, 'utf8')) as unknown;
  return readFigures(report, await readTrace(reportFile.replace(/\.json$/, '-0.trace.json')));
}

/** The events of a saved trace, or none when it cannot be read. */
async function readTrace(file: string): Promise<TraceEvent[]> {
  try {
    const trace = JSON.parse(await readFile(file, 'utf8')) as unknown;
    const events = isRecord(trace) ? trace.traceEvents : trace;
    return Array.isArray(events) ? (events as TraceEvent[]) : [];
  } catch {
    return [];
  }
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(parent: Json, key: string, what: string): Json {
  const value = parent[key];
  if (!isRecord(value)) throw new Error(`Lighthouse report: ${what} is missing`);
  return value;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** What an audit's detail item points at, in a line. */
function describeItem(item: unknown): string | null {
  if (!isRecord(item)) return null;
  const node = isRecord(item.node) ? item.node : null;
  if (node) {
    const snippet = text(node.snippet);
    const label = text(node.nodeLabel);
    const explanation = text(node.explanation);
    const what = [snippet, label && label !== snippet ? `"${label}"` : null]
      .filter(Boolean)
      .join(' ');
    return explanation ? `${what}: ${explanation.replace(/\s+/g, ' ')}` : what || null;
  }
  const source = isRecord(item.sourceLocation)
    ? text(item.sourceLocation.url)
    : isRecord(item.source)
      ? text(item.source.url)
      : text(item.source);
  const parts = [text(item.description), text(item.url), source].filter(Boolean);
  return parts.length > 0 ? parts.join(' — ') : null;
}

/** How many times slower than this machine Lighthouse's simulated phone runs the page's tasks. */
function cpuSlowdown(report: Json): number {
  const settings = isRecord(report.configSettings) ? report.configSettings : {};
  const throttling = isRecord(settings.throttling) ? settings.throttling : {};
  const value = throttling.cpuSlowdownMultiplier;
  return typeof value === 'number' && value > 0 ? value : 1;
}

/**
 * Reads the figures from a report, and the run's trace when there is one. A report without the
 * three categories' scores, or without LCP, TBT or CLS values, fails the run rather than printing
 * made-up numbers.
 */
export function readFigures(report: unknown, trace: readonly TraceEvent[] = []): LighthouseFigures {
  if (!isRecord(report)) throw new Error('Lighthouse report is not an object');
  if (isRecord(report.runtimeError)) {
    throw new Error(`Lighthouse: ${text(report.runtimeError.message) ?? 'runtime error'}`);
  }
  const audits = field(report, 'audits', 'audits');
  const cats = field(report, 'categories', 'categories');

  const score = (id: string): number => {
    const value = field(cats, id, `category ${id}`).score;
    if (typeof value !== 'number') throw new Error(`Lighthouse report: no ${id} score`);
    return Math.round(value * 100);
  };
  const numeric = (id: string): number => {
    const value = field(audits, id, `audit ${id}`).numericValue;
    if (typeof value !== 'number') throw new Error(`Lighthouse report: no value for ${id}`);
    return value;
  };

  const failed: AuditFinding[] = [];
  for (const category of ['accessibility', 'best-practices']) {
    for (const ref of list(field(cats, category, `category ${category}`).auditRefs)) {
      if (!isRecord(ref) || typeof ref.id !== 'string') continue;
      const audit = audits[ref.id];
      if (!isRecord(audit) || typeof audit.score !== 'number' || audit.score >= 1) continue;
      if (audit.scoreDisplayMode !== 'binary' && audit.scoreDisplayMode !== 'numeric') continue;
      const details = isRecord(audit.details) ? audit.details : {};
      const items = list(details.items)
        .map(describeItem)
        .filter((item): item is string => item !== null)
        .slice(0, 5);
      failed.push({
        category,
        id: ref.id,
        title: text(audit.title) ?? ref.id,
        score: audit.score,
        items,
      });
    }
  }

  const longTaskAudit = isRecord(audits['long-tasks']) ? audits['long-tasks'] : {};
  const longTaskDetails = isRecord(longTaskAudit.details) ? longTaskAudit.details : {};
  const longTasks = sortLongTasks(
    list(longTaskDetails.items)
      .filter(isRecord)
      .filter((item) => typeof item.duration === 'number' && typeof item.startTime === 'number')
      .map((item) => ({
        url: text(item.url) ?? unattributable,
        startMs: item.startTime as number,
        durationMs: item.duration as number,
      })),
    documentLoadTasks(
      trace,
      text(report.finalDisplayedUrl) ?? text(report.requestedUrl) ?? '',
      cpuSlowdown(report),
    ),
  );

  const requests = isRecord(audits['network-requests']) ? audits['network-requests'] : {};
  const requestDetails = isRecord(requests.details) ? requests.details : {};
  const requestUrls = list(requestDetails.items)
    .map((item) => (isRecord(item) ? text(item.url) : null))
    .filter((url): url is string => url !== null);

  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    longTasks,
    longestTaskMs: Math.max(0, ...longTasks.map((task) => task.durationMs)),
    longestPageTaskMs: longestOf(longTasks, 'page'),
    failed,
    requestUrls,
    benchmarkIndex:
      isRecord(report.environment) && typeof report.environment.benchmarkIndex === 'number'
        ? Math.round(report.environment.benchmarkIndex)
        : null,
    warnings: list(report.runWarnings)
      .map(text)
      .filter((w): w is string => w !== null),
  };
}

/** URLs that went anywhere but loopback (data: and blob: URLs never leave the browser). */
export function offLoopback(urls: readonly string[]): string[] {
  return urls.filter((raw) => {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return true;
    }
    if (url.protocol === 'data:' || url.protocol === 'blob:') return false;
    return url.hostname !== '127.0.0.1' && url.hostname !== '[::1]' && url.hostname !== 'localhost';
  });
}
