// `npm test`: install what is missing, then run every suite — the app's unit tests, the
// server's tests and the browser tests against the production build — and end with one
// line "N passed, N failed" over all of them. Exits non-zero when anything failed.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages } from './ensure-install.mjs';
import { ensurePostgres } from './postgres-for-tests.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function runCaptured(name, command, args, cwd, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env, FORCE_COLOR: '0', CI: 'true' } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output, seconds: (Date.now() - started) / 1000 }));
  });
}

/** Our own scripts close with "N passed, N failed". */
function plainCounts(output) {
  const line = output
    .split('\n')
    .reverse()
    .find((l) => /^\d+ passed, \d+ failed/.test(l.trim()));
  if (!line) return undefined;
  const [, p, f] = line.trim().match(/^(\d+) passed, (\d+) failed/);
  return { passed: Number(p), failed: Number(f) };
}

/** Vitest closes with "Tests  3 failed | 40 passed (43)". */
function vitestCounts(output) {
  const clean = output.replace(/\x1b\[[0-9;]*m/g, '');
  const line = clean
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+/.test(l));
  if (!line) return undefined;
  const count = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

function playwrightCounts(reportFile) {
  if (!existsSync(reportFile)) return undefined;
  const stats = JSON.parse(readFileSync(reportFile, 'utf8')).stats;
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
}

let passed = 0;
let failed = 0;

/**
 * Prints a suite's output and adds its counts to the totals. A suite without a summary,
 * or one that exited non-zero while reporting no failure, counts as one failure.
 */
function tally(result, counts) {
  console.log(`\n===== ${result.name} (${result.seconds.toFixed(0)} s, exit ${result.code}) =====`);
  console.log(result.output.trimEnd());
  if (!counts) {
    console.log(`${result.name}: no test summary found`);
    failed += 1;
    return;
  }
  passed += counts.passed;
  failed += counts.failed + (counts.failed === 0 && result.code !== 0 ? 1 : 0);
}

ensurePackages();
const chromium = ensureChromium();
// The server suite runs once per storage engine: SQLite always, PostgreSQL when one can be
// reached or started here (a throwaway cluster on 127.0.0.1).
const postgresUrl = await ensurePostgres();
const node = process.execPath;
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);

const tmp = mkdtempSync(join(tmpdir(), 'oskavel-test-'));
const playwrightReport = join(tmp, 'playwright.json');

const [build, appUnit, serverTests, integration] = await Promise.all([
  runCaptured('app build', node, [join(root, 'app', 'scripts', 'build.mjs')], join(root, 'app')),
  runCaptured('app unit tests', node, [bin('@angular/cli', 'bin/ng.js'), 'test', '--watch=false'], join(root, 'app'), {
    NG_CLI_ANALYTICS: 'false',
  }),
  runCaptured(
    'server tests',
    node,
    [bin('vitest', 'vitest.mjs'), 'run'],
    join(root, 'server'),
    postgresUrl ? { OSKAVEL_TEST_DATABASE_URL: postgresUrl } : {},
  ),
  runCaptured(
    'backend services against the server',
    node,
    ['--import', 'tsx', join(root, 'app', 'src', 'backend', 'integration', 'against-server.mts')],
    root,
  ),
]);

tally(appUnit, vitestCounts(appUnit.output));
tally(serverTests, vitestCounts(serverTests.output));
tally(integration, plainCounts(integration.output));
// The build is no test: it counts only when it fails (and then no browser test can run).
tally(build, { passed: 0, failed: 0 });
if (build.code === 0 && !chromium) {
  console.log('browser tests: chromium not found, counted as failed');
  failed += 1;
} else if (build.code === 0) {
  const e2e = await runCaptured('browser tests', node, [bin('@playwright/test', 'cli.js'), 'test'], join(root, 'e2e'), {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
    PLAYWRIGHT_BROWSERS_PATH: '0',
  });
  tally(e2e, playwrightCounts(playwrightReport));
}

rmSync(tmp, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
