// Runs every test: the app's unit tests (ng test), the server and shared code (vitest),
// then the browser tests (Playwright); ends with one line "N passed, N failed, N skipped".
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureFfmpeg } from './chromium.mjs';

const suites = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const wanted = suites.length ? new Set(suites) : new Set(['unit', 'server', 'e2e']);
fs.mkdirSync('reports', { recursive: true });
const env = { ...process.env, TZ: process.env.TZ || 'UTC' };
// Colour codes only on a terminal: into a file or a pipe the runners write plain text. (The runners
// take any FORCE_COLOR, even "0", as asking for colour; NO_COLOR is what turns it off.)
if (!process.stdout.isTTY) {
  delete env.FORCE_COLOR;
  env.NO_COLOR = '1';
}

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function vitestCounts(report) {
  if (!report) return null;
  const failedTests = report.numFailedTests ?? 0;
  return {
    passed: report.numPassedTests ?? 0,
    // A test file that fails to load has no failing test but a failed suite.
    failed: failedTests || (report.numFailedTestSuites ?? 0),
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

function add(name, status, counts) {
  if (!counts) {
    console.error(`\n${name}: the runner left no report (exit code ${status}).`);
    broken = true;
    return;
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  if (status !== 0 && counts.failed === 0) {
    console.error(`\n${name}: the runner failed (exit code ${status}) without a failing test.`);
    broken = true;
  }
}

if (wanted.has('unit')) {
  const file = 'reports/unit.json';
  fs.rmSync(file, { force: true });
  const status = run('npx', [
    'ng',
    'test',
    '--no-watch',
    // Over the builder's settings: a passing test's console stays quiet.
    '--runner-config',
    'vitest.app.config.ts',
    '--reporters',
    'json',
    '--reporters',
    'default',
    '--output-file',
    file,
  ]);
  add('unit', status, vitestCounts(readJson(file)));
}

if (wanted.has('server')) {
  ensureFfmpeg();
  const file = 'reports/server.json';
  fs.rmSync(file, { force: true });
  const status = run('npx', [
    'vitest',
    'run',
    '--reporter',
    'default',
    '--reporter',
    'json',
    '--outputFile.json',
    file,
  ]);
  add('server', status, vitestCounts(readJson(file)));
}

if (wanted.has('e2e')) {
  const file = 'reports/e2e.json';
  fs.rmSync(file, { force: true });
  let chromium;
  try {
    chromium = ensureChromium();
  } catch (error) {
    console.error(String(error.message ?? error));
    process.exit(1);
  }
  let status = run(process.execPath, ['scripts/build.mjs']);
  if (status !== 0) {
    console.error('e2e: the build failed.');
    broken = true;
  } else {
    status = run('npx', ['playwright', 'test'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    });
    const report = readJson(file);
    add(
      'e2e',
      status,
      report?.stats && {
        passed: (report.stats.expected ?? 0) + (report.stats.flaky ?? 0),
        failed: report.stats.unexpected ?? 0,
        skipped: report.stats.skipped ?? 0,
      },
    );
  }
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
const ranNothing = totals.passed + totals.failed === 0;
if (ranNothing) console.error('No test ran.');
process.exit(broken || ranNothing || totals.failed > 0 ? 1 : 0);
