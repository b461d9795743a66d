// `npm test`: install what is missing, then run every check and every suite side by side —
// ESLint, Prettier, the type checks of each package, the app's unit tests, the server's tests,
// the backend services against the server, the scripts' own tests — then the browser tests
// against a production build made for this run, and end with one line "N passed, N failed"
// over all of them. Each runner's counts come from its JSON report; a check (lint, format,
// types) counts as one test of its own. Exits non-zero when anything failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages } from './ensure-install.mjs';
import { holdPostgres } from './postgres-for-tests.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @typedef {{ name: string, code: number, output: string, seconds: number }} Run
 * @typedef {{ passed: number, failed: number }} Counts
 */

/**
 * @param {string} name
 * @param {string[]} args the node arguments
 * @param {string} cwd
 * @param {Record<string, string>} [env]
 * @returns {Promise<Run>}
 */
function runCaptured(name, args, cwd, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env, FORCE_COLOR: '0', CI: 'true' } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output, seconds: (Date.now() - started) / 1000 }));
  });
}

/** @param {string} file */
function readReport(file) {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Vitest's JSON report (also what Angular's unit-test builder writes). A test file that
 * failed without a failed test (it did not load, or a hook failed) counts as one failure.
 * @param {string} file
 * @returns {Counts | undefined}
 */
function vitestCounts(file) {
  const report = readReport(file);
  if (!report || !Array.isArray(report.testResults)) return undefined;
  const brokenFiles = report.testResults.filter(
    (/** @type {{ status: string, assertionResults?: { status: string }[] }} */ result) =>
      result.status === 'failed' && !(result.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles };
}

/**
 * Playwright's JSON report.
 * @param {string} file
 * @returns {Counts | undefined}
 */
function playwrightCounts(file) {
  const stats = readReport(file)?.stats;
  if (!stats) return undefined;
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
}

let passed = 0;
let failed = 0;

/**
 * Prints a suite's output and adds its counts to the totals. A suite without a report, or one
 * that exited non-zero while reporting no failure, counts as one failure.
 * @param {Run} run
 * @param {Counts | undefined} counts
 */
function tally(run, counts) {
  console.log(`\n===== ${run.name} (${run.seconds.toFixed(0)} s, exit ${run.code}) =====`);
  console.log(run.output.trimEnd());
  if (!counts) {
    console.log(`${run.name}: no test report found`);
    failed += 1;
    return;
  }
  passed += counts.passed;
  failed += counts.failed + (counts.failed === 0 && run.code !== 0 ? 1 : 0);
}

/**
 * A check passes when its command exits 0; its output is shown only when it fails.
 * @param {Run} run
 */
function tallyCheck(run) {
  if (run.code === 0) {
    console.log(`ok   ${run.name} (${run.seconds.toFixed(0)} s)`);
    passed += 1;
    return;
  }
  console.log(`\n===== FAILED ${run.name} (${run.seconds.toFixed(0)} s, exit ${run.code}) =====`);
  console.log(run.output.trimEnd());
  failed += 1;
}

ensurePackages();
const chromium = ensureChromium();
// The server suite runs once per storage engine: SQLite always, PostgreSQL when one can be
// reached or started here (a throwaway cluster on 127.0.0.1, stopped again at the end when
// this run started it and no other run uses it).
const postgres = await holdPostgres();
const bin = (/** @type {string} */ pkg, /** @type {string} */ file) => join(root, 'node_modules', pkg, file);
const tmp = mkdtempSync(join(tmpdir(), 'oskavel-test-'));
const report = (/** @type {string} */ name) => join(tmp, `${name}.json`);
// The browser tests get a build of their own, so a running `npm start` keeps its files.
const appBuild = join(tmp, 'app');
const consoleBuild = join(tmp, 'console');

/** @param {string} name @param {string} cwd @param {string[]} args @param {Record<string, string>} [env] */
const vitest = (name, cwd, args, env = {}) =>
  runCaptured(
    name,
    [
      bin('vitest', 'vitest.mjs'),
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report(name)}`,
    ],
    cwd,
    env,
  );
const typeCheck = (/** @type {string} */ project) =>
  runCaptured(`types of ${project}`, [bin('typescript', 'bin/tsc'), '--noEmit', '-p', project], root);

try {
  const [build, ...runs] = await Promise.all([
    runCaptured('app build', [join(root, 'app', 'scripts', 'build.mjs'), '--output', appBuild], join(root, 'app')),
    runCaptured(
      'app unit tests',
      [
        bin('@angular/cli', 'bin/ng.js'),
        'test',
        '--watch=false',
        '--reporters=default',
        '--reporters=json',
        `--output-file=${report('app unit tests')}`,
      ],
      join(root, 'app'),
      { NG_CLI_ANALYTICS: 'false' },
    ),
    runCaptured(
      'console unit tests',
      [
        bin('@angular/cli', 'bin/ng.js'),
        'test',
        '--watch=false',
        '--reporters=default',
        '--reporters=json',
        `--output-file=${report('console unit tests')}`,
      ],
      join(root, 'console'),
      { NG_CLI_ANALYTICS: 'false' },
    ),
    vitest('server tests', join(root, 'server'), [], postgres.url ? { OSKAVEL_TEST_DATABASE_URL: postgres.url } : {}),
    vitest('backend services against the server', root, ['--config', 'app/src/backend/integration/vitest.config.mts']),
    vitest('scripts', root, ['--config', 'scripts/vitest.config.mjs']),
    runCaptured('eslint', [bin('eslint', 'bin/eslint.js'), '.'], root),
    runCaptured('prettier', [bin('prettier', 'bin/prettier.cjs'), '--check', '.'], root),
    typeCheck('app/tsconfig.app.json'),
    typeCheck('app/tsconfig.spec.json'),
    typeCheck('app/src/backend/integration'),
    typeCheck('console/tsconfig.app.json'),
    typeCheck('console/tsconfig.spec.json'),
    typeCheck('server'),
    typeCheck('e2e'),
    typeCheck('scripts'),
  ]);

  for (const run of runs) {
    if (run.name.startsWith('types of ') || run.name === 'eslint' || run.name === 'prettier') tallyCheck(run);
    else tally(run, vitestCounts(report(run.name)));
  }
  // The build is no test: it counts only when it fails (and then no browser test can run).
  tally(build, { passed: 0, failed: 0 });
  // Built once the suites above are done, so that their timing tests keep their share of the machine.
  const consoleBuilt = await runCaptured(
    'console build',
    [join(root, 'scripts', 'console-build.mjs'), '--output', consoleBuild],
    root,
  );
  tally(consoleBuilt, { passed: 0, failed: 0 });
  if (build.code === 0 && consoleBuilt.code === 0 && !chromium) {
    console.log('browser tests: chromium not found, counted as failed');
    failed += 1;
  } else if (build.code === 0 && consoleBuilt.code === 0 && chromium) {
    const e2e = await runCaptured('browser tests', [bin('@playwright/test', 'cli.js'), 'test'], join(root, 'e2e'), {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: report('browser tests'),
      PLAYWRIGHT_BROWSERS_PATH: '0',
      OSKAVEL_E2E_APP_DIR: appBuild,
      OSKAVEL_E2E_CONSOLE_DIR: consoleBuild,
    });
    tally(e2e, playwrightCounts(report('browser tests')));
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
  await postgres.release();
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
