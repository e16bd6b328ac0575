/**
 * Runs every suite — type check, lint, unit and server tests, browser tests — and ends
 * with one line "N passed, N failed" summed over all of them. Exits non-zero on any
 * failure, and when no test ran at all.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One line of the summary. The names "vitest" and "playwright" are matched again at the end to
 * tell test suites from plain checks.
 */
interface Tally {
  name: string;
  passed: number;
  failed: number;
  note?: string;
}

const root = process.cwd();
const outDir = join(root, 'test-results', 'summary');
// Old reports must go first: a runner that dies before writing its report would otherwise be
// counted with the figures of an earlier run.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

/**
 * Resolves with an exit code and never rejects, so one failing suite does not keep the next from
 * running. A command that cannot be started gives 127, and one ended by a signal gives 1.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', () => done(127));
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

function bin(name: string): string {
  return join(root, 'node_modules', '.bin', name);
}

/**
 * A missing or malformed report gives null, which the callers count as zero passed and zero failed
 * before they look at the exit code.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function check(name: string, command: string, args: string[]): Promise<Tally> {
  console.log(`\n=== ${name} ===`);
  const code = await run(command, args);
  return { name, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 };
}

async function vitest(): Promise<Tally> {
  console.log('\n=== unit and server tests (vitest) ===');
  const file = join(outDir, 'vitest.json');
  // The default reporter prints for the reader while the json one writes the file that is read
  // back below.
  const code = await run(bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  const report = readJson(file) as Record<string, unknown> | null;
  const passed = num(report?.numPassedTests);
  let failed = num(report?.numFailedTests);
  if (code !== 0 && failed === 0) failed = 1; // a suite that failed to load, or the runner itself
  return { name: 'vitest', passed, failed };
}

async function playwright(): Promise<Tally> {
  console.log('\n=== browser tests (playwright, chromium) ===');
  const file = join(outDir, 'playwright.json');
  const code = await run(bin('playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  });
  const report = readJson(file) as { stats?: Record<string, unknown> } | null;
  const stats = report?.stats ?? {};
  // Playwright calls a test flaky when it failed at first and passed on a retry; it counts as
  // passed here.
  const passed = num(stats.expected) + num(stats.flaky);
  let failed = num(stats.unexpected);
  // Keeps a failing exit visible when the report shows no failure: exit code 1 with 12 expected
  // tests and none unexpected gives 12 passed, 1 failed.
  if (code !== 0 && failed === 0) failed = 1;
  return { name: 'playwright', passed, failed };
}

const tallies: Tally[] = [];
// The suites run one after another because they share this terminal, and their output would mix if
// they ran together.
tallies.push(await check('type check', bin('tsc'), ['-b']));
tallies.push(await check('lint', bin('eslint'), ['.', '--max-warnings=0']));
tallies.push(await check('format', bin('prettier'), ['--check', '.']));
tallies.push(await vitest());
tallies.push(await playwright());

console.log('\n=== summary ===');
for (const t of tallies) console.log(`${t.name}: ${t.passed} passed, ${t.failed} failed`);
const passed = tallies.reduce((s, t) => s + t.passed, 0);
const failed = tallies.reduce((s, t) => s + t.failed, 0);
/**
 * The three checks add a pass or a failure even when no test runs, so the sums cannot show an
 * empty run. Three passing checks and two empty suites that exit with 0 print "3 passed, 0
 * failed", yet the script exits with 1.
 */
const testsRan = tallies
  .filter((t) => t.name === 'vitest' || t.name === 'playwright')
  .some((t) => t.passed + t.failed > 0);
if (!testsRan) console.log('no test ran');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || !testsRan ? 1 : 0);
