// The builds folder of `npm start` (app/builds/): one folder per build and a manifest,
// builds.json, listing them newest first with the fingerprint of what each was built from.
//
// - A start whose sources, lock file and build settings match the newest build's reuses it:
//   no build at all.
// - Otherwise the app is built into a new folder; only once that folder is complete does the
//   manifest name it first. Until then the previous build stays as it was, and it stays on
//   the disk afterwards too: the server serves the earlier builds of the manifest behind the
//   current one (server/src/plugins/external/static.ts), so a page opened before the rebuild
//   still loads its lazy chunks.
// - The newest KEEP builds are kept; older folders are deleted.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildSettingsFrom, sourcesHash } from '../app/scripts/build.mjs';

export const MANIFEST = 'builds.json';
const KEEP = 3;

/**
 * @typedef {{ folder: string, sources: string, builtAt: string }} BuildEntry
 * @typedef {{ builds: BuildEntry[] }} Manifest
 */

/** @param {string} buildsDir @returns {Manifest} */
export function readManifest(buildsDir) {
  try {
    const manifest = JSON.parse(readFileSync(join(buildsDir, MANIFEST), 'utf8'));
    if (Array.isArray(manifest?.builds)) return manifest;
  } catch {
    // No manifest yet, or a damaged one: start a new list.
  }
  return { builds: [] };
}

/** Replaces the manifest in one step, so a reader sees the old list or the new one. */
function writeManifest(buildsDir, manifest) {
  const partial = join(buildsDir, `${MANIFEST}.partial-${process.pid}`);
  writeFileSync(partial, JSON.stringify(manifest, null, 2) + '\n');
  renameSync(partial, join(buildsDir, MANIFEST));
}

/** @param {Date} date */
function folderStamp(date) {
  return date.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
}

/**
 * The build to serve, built first when none matches the current sources and settings.
 * Answers its folder and whether it was built now.
 *
 * @param {{
 *   buildsDir: string,
 *   env?: NodeJS.ProcessEnv,
 *   sources?: string,
 *   build?: (output: string, env: NodeJS.ProcessEnv) => void,
 *   log?: (line: string) => void,
 * }} options `sources` and `build` stand in for the real fingerprint and build in tests.
 * @returns {{ folder: string, built: boolean }}
 */
export function ensureServedBuild({
  buildsDir,
  env = process.env,
  sources = sourcesHash({ settings: buildSettingsFrom(env) }),
  build = (output, buildEnv) => buildApp({ output, env: buildEnv }),
  log = (line) => console.log(line),
}) {
  mkdirSync(buildsDir, { recursive: true });
  const manifest = readManifest(buildsDir);
  const newest = manifest.builds[0];
  if (newest && newest.sources === sources && existsSync(join(buildsDir, newest.folder, 'index.html'))) {
    log(`The app is up to date (app build ${newest.folder}); not rebuilding.`);
    return { folder: join(buildsDir, newest.folder), built: false };
  }
  log(
    newest ? 'The app changed since its last build: building it (about 10 s)...' : 'Building the app (about 10 s)...',
  );
  const entry = {
    folder: `${folderStamp(new Date())}-${sources.slice(0, 12)}`,
    sources,
    builtAt: new Date().toISOString(),
  };
  build(join(buildsDir, entry.folder), env);
  const builds = [entry, ...manifest.builds.filter((b) => b.folder !== entry.folder)].filter((b) =>
    existsSync(join(buildsDir, b.folder, 'index.html')),
  );
  writeManifest(buildsDir, { builds: builds.slice(0, KEEP) });
  const kept = new Set(builds.slice(0, KEEP).map((b) => b.folder));
  for (const name of readdirSync(buildsDir, { withFileTypes: true })) {
    // Partial folders belong to builds still running elsewhere (or killed ones: they go with
    // the next build of the same process id).
    if (name.isDirectory() && !kept.has(name.name) && !name.name.includes('.partial-')) {
      rmSync(join(buildsDir, name.name), { recursive: true, force: true });
    }
  }
  return { folder: join(buildsDir, entry.folder), built: true };
}
