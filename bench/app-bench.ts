/**
 * The app's first screen side by side with a bare Angular + Ionic shell (`bench/shell/`), in
 * one run: both built for production with the workspace's Angular CLI, precompressed the same
 * way, each served by its own server process as `npm start` serves the app, and loaded in turn
 * by the system chromium, a fresh browser context (empty cache) for every load.
 *
 * - bytes: the gzip size of every script and style sheet requested until the screen is visible;
 * - CPU 4x slower (`Emulation.setCPUThrottlingRate`): time from navigation start until the
 *   screen is visible, median of alternating loads. The app's build marks the scripts of its
 *   first screen for eager compilation (`//# allFunctionsCalledOnLoad`), which the bare shell
 *   lacks; a copy of the shell with every script so marked is loaded in the same turns, and
 *   the app against it is printed beside the goal's figure;
 * - a 400 kbps, 400 ms round-trip network (`Network.emulateNetworkConditions`): the same.
 *
 * "Visible" is the screen a traveller can use: for the app, Login's first `ion-input` hydrated
 * by Ionic (its `hydrated` class) with a height, and Login's `.subtitle` translated (neither
 * empty nor its key "Login_SubTitle"); for the shell, its page's `ion-input` hydrated with a
 * height. Both are checked at every animation frame from navigation start.
 *
 *   npx tsx bench/app-bench.ts          (alone; npm run bench runs it after the server figures)
 *   BENCH_APP_LOADS=5 BENCH_APP_SLOW_LOADS=3 npx tsx bench/app-bench.ts
 */
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/ensure-install.mjs';
import { buildServer, serverEnvironment } from '../scripts/server-runtime.mjs';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = join(BENCH_DIR, '..');
const NG_CLI = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const APP_BUILD_SCRIPT = join(ROOT, 'app', 'scripts', 'build.mjs');
/** Alternating loads per target with the CPU slowed; one more of each first, not counted. */
const CPU_LOADS = Number(process.env['BENCH_APP_LOADS'] ?? 11);
const SLOW_NETWORK_LOADS = Number(process.env['BENCH_APP_SLOW_LOADS'] ?? 3);
const CPU_SLOWDOWN = 4;
/** 400 kbit/s each way, in bytes per second as CDP takes it, and 400 ms per round trip. */
const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const LOAD_TIMEOUT_MS = 120_000;

export interface AppGoal {
  goal: string;
  measured: string;
  met: boolean | null;
}

type Target = 'app' | 'shell' | 'markedShell';
const TARGETS = ['app', 'shell', 'markedShell'] as const;

/** The goals in the order `measureApp` answers them. */
export const APP_GOAL_TITLES = [
  "Login's JS and CSS <= 1.3x a bare Angular + Ionic shell's (gzip bytes)",
  `Login visible within 1.15x of the shell (CPU ${CPU_SLOWDOWN}x slower, fresh context)`,
  'Login visible within 1.3x of the shell at 400 kbps and 400 ms round trips',
] as const;

/**
 * Runs in the page: the time (ms since navigation start) once the screen is usable, else 0.
 * A function, not a string: the app's content security policy forbids evaluating strings.
 */
function visibleAt(target: Target): number {
  // The bench is type-checked without the DOM's types: the few members used here.
  interface PageElement {
    querySelector(selector: string): PageElement | null;
    readonly classList: { contains(name: string): boolean };
    getBoundingClientRect(): { height: number };
    readonly textContent: string | null;
  }
  const document: PageElement = Reflect.get(globalThis, 'document');
  const page = document.querySelector(target === 'app' ? 'page-login' : 'shell-page');
  const input = page?.querySelector('ion-input');
  const shown = input?.classList.contains('hydrated') === true && input.getBoundingClientRect().height > 0;
  if (!shown) return 0;
  if (target !== 'app') return performance.now();
  const subtitle = page?.querySelector('.subtitle')?.textContent?.trim() ?? '';
  return subtitle !== '' && subtitle !== 'Login_SubTitle' ? performance.now() : 0;
}

interface Load {
  visibleMs: number;
  /** Paths of the scripts and style sheets requested before the screen was visible. */
  assets: string[];
}

interface Served {
  url: string;
  dir: string;
  stop(): Promise<void>;
}

function node(args: string[], cwd: string): void {
  execFileSync(process.execPath, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
}

/** The app as `npm start` builds it (precompressed), into `dir`. */
function buildApp(dir: string): string {
  node([APP_BUILD_SCRIPT, '--output', dir], join(ROOT, 'app'));
  return dir;
}

/** The bare shell with the same CLI and versions, precompressed by the app's own build step. */
function buildShell(dir: string): string {
  node([NG_CLI, 'build', `--output-path=${dir}`], join(BENCH_DIR, 'shell'));
  const browser = join(dir, 'browser');
  node(
    [
      '--input-type=module',
      '-e',
      `const { precompress } = await import(${JSON.stringify(APP_BUILD_SCRIPT)}); precompress(${JSON.stringify(browser)});`,
    ],
    ROOT,
  );
  return browser;
}

/**
 * A copy of the built shell in `dir` with the app's eager-compile comment at the top of every
 * script (each of them runs before its page shows), precompressed again.
 */
function markShell(browserDir: string, dir: string): string {
  cpSync(browserDir, dir, { recursive: true });
  // The compressed copies are made again from the marked scripts.
  for (const name of readdirSync(dir)) if (/\.(br|gz)$/.test(name)) rmSync(join(dir, name));
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  node(
    [
      '--input-type=module',
      '-e',
      `const { hintEagerCompile, precompress } = await import(${JSON.stringify(APP_BUILD_SCRIPT)});
       hintEagerCompile(${JSON.stringify(dir)}, ${JSON.stringify(scripts)});
       precompress(${JSON.stringify(dir)});`,
    ],
    ROOT,
  );
  return dir;
}

function serve(entry: string, staticDir: string, dataDir: string): Promise<Served> {
  const child = spawn(process.execPath, [entry], {
    cwd: dataDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: serverEnvironment({
      ...process.env,
      OSKAVEL_HOST: '127.0.0.1',
      OSKAVEL_PORT: '0',
      OSKAVEL_DATA_DIR: dataDir,
      OSKAVEL_DEMO: '0',
      OSKAVEL_STATIC_DIR: staticDir,
      INIT_CWD: dataDir,
    }),
  });
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  return new Promise((resolveStart, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveStart({
          url: match[1],
          dir: staticDir,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    void exited.then(() => reject(new Error(`the server exited:\n${out}`)));
  });
}

async function load(browser: Browser, served: Served, target: Target, slowNetwork: boolean): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    } else {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    const requested: string[] = [];
    let visible = false;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!visible && /\.(js|css)$/.test(path)) requested.push(path);
    });
    await page.goto(`${served.url}/`, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const handle = await page.waitForFunction(visibleAt, target, {
      polling: 'raf',
      timeout: LOAD_TIMEOUT_MS,
    });
    visible = true;
    const visibleMs = Number(await handle.jsonValue());
    return { visibleMs, assets: [...new Set(requested)] };
  } finally {
    await context.close();
  }
}

/** The gzip size of a served file: its precompressed copy, or the file compressed now. */
function gzipBytes(dir: string, path: string): number {
  const file = join(dir, normalize(decodeURIComponent(path)).replace(/^[/\\]+/, ''));
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  const value = sorted.length % 2 ? sorted[middle] : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  if (value === undefined) throw new Error('no loads');
  return value;
}

/** Loads app and shell in turn, `count` times each after one uncounted load of each. */
async function alternate(
  browser: Browser,
  served: Record<Target, Served>,
  count: number,
  slowNetwork: boolean,
  targets: readonly Target[],
): Promise<Record<Target, Load[]>> {
  const loads: Record<Target, Load[]> = { app: [], shell: [], markedShell: [] };
  for (let round = 0; round <= count; round++) {
    for (const target of targets) {
      const result = await load(browser, served[target], target, slowNetwork);
      if (round > 0) loads[target].push(result);
    }
  }
  return loads;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Builds both, serves both with the server at `entry`, and answers the app's goals. */
export async function measureApp(entry: string): Promise<AppGoal[]> {
  const work = await mkdtemp(join(tmpdir(), 'oskavel-app-bench-'));
  const servers: Served[] = [];
  let browser: Browser | undefined;
  try {
    console.log('app bench: building the app and the bare shell');
    const appDir = buildApp(join(work, 'app'));
    const shellDir = buildShell(join(work, 'shell'));
    const markedShellDir = markShell(shellDir, join(work, 'marked-shell'));
    const served = {
      app: await serve(entry, appDir, await mkdtemp(join(work, 'app-data-'))),
      shell: await serve(entry, shellDir, await mkdtemp(join(work, 'shell-data-'))),
      markedShell: await serve(entry, markedShellDir, await mkdtemp(join(work, 'marked-shell-data-'))),
    };
    servers.push(served.app, served.shell, served.markedShell);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    console.log(`app bench: ${CPU_LOADS} alternating cold loads each, CPU ${CPU_SLOWDOWN}x slower`);
    const cpu = await alternate(browser, served, CPU_LOADS, false, TARGETS);
    console.log(`app bench: ${SLOW_NETWORK_LOADS} alternating cold loads each, 400 kbps, 400 ms round trips`);
    const slow = await alternate(browser, served, SLOW_NETWORK_LOADS, true, ['app', 'shell']);

    const bytesOf = (target: Target) => {
      const assets = cpu[target][0]?.assets ?? [];
      return assets.reduce((sum, path) => sum + gzipBytes(served[target].dir, path), 0);
    };
    const filesOf = (target: Target) => cpu[target][0]?.assets.length ?? 0;
    if (process.env['BENCH_APP_VERBOSE']) {
      for (const target of ['app', 'shell'] as const) {
        for (const path of cpu[target][0]?.assets ?? []) {
          console.log(`${target.padEnd(6)}${String(gzipBytes(served[target].dir, path)).padStart(8)}  ${path}`);
        }
      }
    }
    const appBytes = bytesOf('app');
    const shellBytes = bytesOf('shell');
    const cpuApp = median(cpu.app.map((l) => l.visibleMs));
    const cpuShell = median(cpu.shell.map((l) => l.visibleMs));
    const cpuMarkedShell = median(cpu.markedShell.map((l) => l.visibleMs));
    const slowApp = median(slow.app.map((l) => l.visibleMs));
    const slowShell = median(slow.shell.map((l) => l.visibleMs));
    return [
      {
        goal: APP_GOAL_TITLES[0],
        measured:
          `${(appBytes / shellBytes).toFixed(2)}x (${kb(appBytes)} in ${filesOf('app')} files / ` +
          `${kb(shellBytes)} in ${filesOf('shell')} files)`,
        met: appBytes / shellBytes <= 1.3,
      },
      {
        goal: APP_GOAL_TITLES[1],
        measured:
          `${(cpuApp / cpuShell).toFixed(2)}x (${ms(cpuApp)} / ${ms(cpuShell)}, medians of ${CPU_LOADS}); ` +
          `against the shell with its scripts marked for eager compilation too: ` +
          `${(cpuApp / cpuMarkedShell).toFixed(2)}x (${ms(cpuMarkedShell)})`,
        met: cpuApp / cpuShell <= 1.15,
      },
      {
        goal: APP_GOAL_TITLES[2],
        measured: `${(slowApp / slowShell).toFixed(2)}x (${ms(slowApp)} / ${ms(slowShell)}, medians of ${SLOW_NETWORK_LOADS})`,
        met: slowApp / slowShell <= 1.3,
      },
    ];
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  measureApp(buildServer())
    .then((goals) => {
      console.log('\nApp goals (ratios measured in this run):\n');
      for (const goal of goals) {
        console.log(`${goal.met ? 'met    ' : 'NOT MET'}  ${goal.goal}\n${''.padEnd(9)}${goal.measured}`);
      }
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
