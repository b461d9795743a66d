// Production build of the app. Build settings come from the environment, so that
// `npm start` builds an app that matches the server it starts (same database identifier).
//
//   node scripts/build.mjs                 into app/dist (what the native projects wrap)
//   node scripts/build.mjs --output DIR    into DIR, which appears only once complete
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The settings a build bakes into the app, read from the environment; the release stamp is
 * added by the build itself.
 * @param {NodeJS.ProcessEnv} env
 */
export function buildSettingsFrom(env) {
  return {
    apiBase: env.OSKAVEL_API_BASE ?? '',
    databaseId: env.OSKAVEL_DATABASE_ID || 'oskavel-travel',
    // A master key in an app bundle is readable by anyone holding the app: only an explicit
    // OSKAVEL_APP_MASTER_KEY puts one in, and the server never trusts it by default.
    masterKey: env.OSKAVEL_APP_MASTER_KEY ?? '',
    pushAppId: env.OSKAVEL_PUSH_APP_ID || 'oskavel-travel-app',
    privacyUrl: env.OSKAVEL_PRIVACY_URL || 'assets/static/privacy.html',
    contentUrl: env.OSKAVEL_CONTENT_URL ?? '',
  };
}

/** What a build is made of, relative to the app's folder: the sources and every build setting file. */
const BUILD_INPUTS = [
  'src',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
  'scripts/build.mjs',
  // The rich-text policy and page typography, shared with the console.
  '../rich-text',
];

/** @param {string} path @returns {string[]} */
function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/**
 * A fingerprint of everything a build depends on: the app's sources and build setting
 * files, the lock file (the versions of Angular, Ionic...) and the build settings. Equal
 * fingerprints make equal apps, so a build can be reused.
 * @param {{ app?: string, lockFile?: string, settings: object }} inputs
 */
export function sourcesHash({ app = appDir, lockFile = join(appDir, '..', 'package-lock.json'), settings }) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const file of [...BUILD_INPUTS.flatMap((input) => filesUnder(join(app, input))), lockFile]) {
    hash.update(`\0${relative(app, file)}\0`);
    hash.update(existsSync(file) ? readFileSync(file) : '');
  }
  return hash.digest('hex');
}

/** Files served often enough to be worth compressing ahead; pictures are compressed already. */
const COMPRESSED_TYPES = new Set(['.js', '.css', '.html', '.json', '.svg', '.txt', '.webmanifest', '.ico']);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of a build, at the
 * strongest settings, so that the server sends them as they are instead of compressing on
 * every request (or not at all). A copy that would not be smaller is not written.
 * @param {string} dir
 */
export function precompress(dir) {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSED_TYPES.has(extname(file))) continue;
    const content = readFileSync(file);
    const brotli = brotliCompressSync(content, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  }
}

/**
 * The app's service worker (`src/worker/app-worker.ts`): Angular's worker, which the build
 * writes as `ngsw-worker.js`, with the handling of pushed messages beside it, bundled into
 * one classic script `app-worker.js`, as the app registers it.
 * @param {string} dist
 */
export function buildWorker(dist) {
  esbuild.buildSync({
    entryPoints: [join(appDir, 'src', 'worker', 'app-worker.ts')],
    outfile: join(dist, 'app-worker.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/** @param {Date} date */
function releaseStamp(date) {
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}` +
    `-${two(date.getHours())}.${two(date.getMinutes())}.${two(date.getSeconds())}`
  );
}

/** The first screen's source file, whose chunk `preloadFirstScreen` finds by it. */
const FIRST_SCREEN_SOURCE = 'src/screens/Login/login.ts';

/**
 * The first screen's chunk and the chunks it imports, in the order they are found; the main
 * script is not among them.
 * @param {Record<string, { inputs?: Record<string, unknown>, imports?: { path: string, kind: string }[] }>} outputs
 */
function firstScreenChunks(outputs) {
  const first = Object.keys(outputs).find((path) =>
    Object.keys(outputs[path]?.inputs ?? {}).some((input) => input.endsWith(FIRST_SCREEN_SOURCE)),
  );
  if (first === undefined) throw new Error(`no chunk holds ${FIRST_SCREEN_SOURCE}`);
  /** @type {string[]} */
  const chunks = [];
  const visit = (/** @type {string} */ path) => {
    // The main script is loaded by the page itself.
    if (chunks.includes(path) || path.startsWith('main-') || !outputs[path]) return;
    chunks.push(path);
    for (const { path: imported, kind } of outputs[path]?.imports ?? []) {
      if (kind === 'import-statement') visit(imported);
    }
  };
  visit(first);
  return chunks;
}

/**
 * Makes the service worker's hash of each of `files` (paths under `dist`) that it keeps anew,
 * after the build changed them, so that the worker still takes them as part of this build.
 * @param {string} dist
 * @param {string[]} files
 */
function rehash(dist, files) {
  const manifestFile = join(dist, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  for (const file of files.filter((path) => `/${path}` in manifest.hashTable)) {
    manifest.hashTable[`/${file}`] = createHash('sha1')
      .update(readFileSync(join(dist, file)))
      .digest('hex');
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

/**
 * Adds `modulepreload` links to `index.html` for the first screen's chunk and the chunks it
 * imports, so that the browser fetches and parses them beside the main script: without them
 * it asks for Login's chunk only once the main script has run, and for the chunks Login
 * imports only once Login's own has come, a round trip each.
 * @param {string} dist the browser's files
 * @param {string[]} chunks the first screen's chunks
 */
function preloadFirstScreen(dist, chunks) {
  const indexFile = join(dist, 'index.html');
  const links = chunks.map((path) => `<link rel="modulepreload" href="${path}">`).join('');
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</head>', `${links}</head>`));
}

/** The comment that asks a browser to compile every function of a script as it arrives. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts the first screen runs (the main script and the first screen's chunks)
 * for eager compilation: Chromium then compiles their functions on the thread that streams
 * the script in, while it downloads, instead of on the main thread at each function's first
 * call. Nearly every function of these scripts runs before Login shows; other engines read
 * a comment.
 * @param {string} dist the browser's files
 * @param {string[]} scripts paths under `dist`
 */
export function hintEagerCompile(dist, scripts) {
  for (const script of scripts) {
    const file = join(dist, script);
    writeFileSync(file, EAGER_COMPILE_HINT + readFileSync(file, 'utf8'));
  }
}

/**
 * What the build adds to the bundler's output for the first screen: its chunks preloaded by
 * `index.html`, and its scripts compiled while they download. Their hashes in the service
 * worker's manifest are made anew.
 * @param {string} dist the browser's files
 * @param {{ outputs: Record<string, { entryPoint?: string, inputs?: Record<string, unknown>, imports?: { path: string, kind: string }[] }> }} stats
 *   the bundler's metafile (`--stats-json`), whose outputs are named as the files in `dist`
 */
export function prepareFirstScreen(dist, { outputs }) {
  const chunks = firstScreenChunks(outputs);
  const main = Object.keys(outputs).find((path) => outputs[path]?.entryPoint?.endsWith('src/main.ts'));
  if (main === undefined) throw new Error('no output holds the main script');
  preloadFirstScreen(dist, chunks);
  hintEagerCompile(dist, [main, ...chunks]);
  rehash(dist, ['index.html', main, ...chunks]);
}

/**
 * Builds the app with the settings of `env`. With `output`, the build is made in a sibling
 * folder and renamed to `output` once complete, so whoever serves or reads `output` never
 * sees half a build; without, it goes to app/dist as the workspace configures.
 * @param {{ output?: string, env?: NodeJS.ProcessEnv }} options
 */
export function buildApp({ output, env = process.env } = {}) {
  const release = releaseStamp(new Date());
  const settings = { ...buildSettingsFrom(env), release };
  const target = output === undefined ? undefined : resolve(output);
  const partial = target === undefined ? undefined : `${target}.partial-${process.pid}`;
  const ngCli = join(appDir, '..', 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const args = [ngCli, 'build', '--stats-json', '--define', `OSKAVEL_BUILD_SETTINGS=${JSON.stringify(settings)}`];
  if (partial !== undefined) {
    rmSync(partial, { recursive: true, force: true });
    args.push(`--output-path=${partial}`);
  }
  try {
    // The builder's chunk optimisation merges the many small chunks esbuild splits off into
    // few files: the first screen then comes in three scripts instead of some forty, which on a
    // slow network saves a round trip for every wave of requests.
    execFileSync(process.execPath, args, {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
    // Given a plain output path, the builder puts the browser's files into `browser/`.
    const dist = partial === undefined ? join(appDir, 'dist') : join(partial, 'browser');
    mkdirSync(dist, { recursive: true });
    // The bundler's description of the build: beside `browser/`, or among the files of app/dist.
    const stats = join(partial ?? join(appDir, 'dist'), 'stats.json');
    prepareFirstScreen(dist, JSON.parse(readFileSync(stats, 'utf8')));
    rmSync(stats, { force: true });
    buildWorker(dist);
    // The content-update settings that ship with the app.
    writeFileSync(
      join(dist, 'content-update.json'),
      JSON.stringify({ autogenerated: true, release, content_url: settings.contentUrl, update: 'now' }, null, 2) + '\n',
    );
    precompress(dist);
    if (partial !== undefined && target !== undefined) {
      const licenses = join(partial, '3rdpartylicenses.txt');
      if (existsSync(licenses)) renameSync(licenses, join(dist, '3rdpartylicenses.txt'));
      rmSync(target, { recursive: true, force: true });
      renameSync(dist, target);
    }
  } finally {
    if (partial !== undefined) rmSync(partial, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--output');
  buildApp({ output: at > 0 ? process.argv[at + 1] : undefined });
}
