/**
 * Runs every benchmark program (`bench/<name>/main.ts`) one after another, streams its output,
 * and ends with each one's summary line: the last line it printed that begins with `<name>: `.
 * A program exits non-zero when it misses one of its goals; then so does this one.
 * `npm run bench -- startup graph` runs only the named ones.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = dirname(benchDir);

interface Outcome {
  name: string;
  summary: string;
}

function discover(): string[] {
  return readdirSync(benchDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .filter((name) => existsSync(join(benchDir, name, 'main.ts')))
    .sort();
}

/** Passes the child's stdout through while remembering its last `<name>: ` line. */
function runOne(name: string): Promise<Outcome> {
  const program = relative(repoRoot, join(benchDir, name, 'main.ts'));
  console.log(`\n=== ${name} (node --import tsx ${program})`);
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', program], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const prefix = `${name}: `;
    let pending = '';
    let summary: string | null = null;
    const take = (line: string): void => {
      const text = line.replace(/\r$/, '');
      if (text.startsWith(prefix)) summary = text;
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(take);
    });
    child.once('error', (error) => done({ name, summary: `${name}: FAILED (${error.message})` }));
    child.once('close', (code, signal) => {
      if (pending) {
        take(pending);
        process.stdout.write('\n');
      }
      if (code !== 0) {
        // A program that missed a goal still printed its figures; they stay in the summary.
        const how = code === null ? `signal ${String(signal)}` : `exit ${code}`;
        const figures = summary === null ? '' : ` ${(summary as string).slice(prefix.length)}`;
        done({ name, summary: `${name}: FAILED (${how})${figures}` });
      } else {
        done({ name, summary: summary ?? `${name}: FAILED (no summary line)` });
      }
    });
  });
}

const available = discover();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(
    `No benchmark named ${unknown.join(', ')}; available: ${available.join(', ') || 'none'}`,
  );
  process.exit(2);
}
const names = wanted.length > 0 ? wanted : available;
if (names.length === 0) {
  console.error('No benchmarks found under bench/');
  process.exit(2);
}

const outcomes: Outcome[] = [];
for (const name of names) outcomes.push(await runOne(name));

console.log('\n=== summary');
for (const outcome of outcomes) console.log(outcome.summary);
process.exitCode = outcomes.some((outcome) => outcome.summary.startsWith(`${outcome.name}: FAILED`))
  ? 1
  : 0;
