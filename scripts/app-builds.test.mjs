// The builds folder of `npm start`: when a build is reused, when one is made, and that the
// previous build stays served and on the disk while and after a new one is made.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSettingsFrom, sourcesHash } from '../app/scripts/build.mjs';
import { ensureServedBuild, readManifest } from './app-builds.mjs';

/**
 * Reassigned before each test, so the helpers below read it when called rather than when defined:
 * app and lockFile are functions for that reason, and a path joined outside a test would start
 * from the wrong folder.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'oskavel-builds-'));
});
// Outer hooks cover both describe blocks. force keeps the clean-up from failing when the folder is
// already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('ensureServedBuild', () => {
  /** A stand-in for the app build: a host page naming the sources it was built from. */
  const builds = () => {
    /** @type {string[]} */
    const made = [];
    /** @param {string} output */
    const build = (output) => {
      // The outputs in call order. Tests count builds here rather than by folder, as two builds
      // can end up with the same folder name.
      made.push(output);
      // ensureServedBuild creates only the builds folder itself; the folder of the single build is
      // left to the build function.
      mkdirSync(output, { recursive: true });
      // index.html is the file ensureServedBuild looks for: without it the new entry would be
      // dropped from the manifest and no later start could reuse it. Its text is the build's own
      // path, which shows later whether another build overwrote it.
      writeFileSync(join(output, 'index.html'), output);
    };
    return { made, build };
  };
  // Passing sources and build replaces both defaults, so no real sources are hashed and no real
  // app build runs.
  const start = (sources, build) =>
    ensureServedBuild({ buildsDir: join(dir, 'builds'), sources, build, log: () => {} });
  const folders = () => readManifest(join(dir, 'builds')).builds.map((b) => b.folder);

  it('builds on the first start and reuses that build while nothing changed', () => {
    const { made, build } = builds();
    const first = start('a'.repeat(64), build);
    expect(first.built).toBe(true);
    expect(made).toEqual([first.folder]);
    const second = start('a'.repeat(64), build);
    expect(second).toEqual({ folder: first.folder, built: false });
    expect(made).toHaveLength(1);
  });

  it('rebuilds into a new folder when the sources changed, the previous build untouched until then and kept after', () => {
    const { build } = builds();
    const first = start('a'.repeat(64), build);
    /** @type {string[]} */
    let seenWhileBuilding = [];
    // The callback runs after the old manifest was read and before the new one is written, so
    // folders() called inside it gives what a reader sees in the middle of a build.
    const second = start('b'.repeat(64), (output) => {
      seenWhileBuilding = folders();
      expect(existsSync(join(first.folder, 'index.html'))).toBe(true);
      build(output);
    });
    expect(second.built).toBe(true);
    // Both starts can fall within the same second and share the time part of the name. The first
    // 12 characters of the sources still tell them apart: aaaaaaaaaaaa against bbbbbbbbbbbb.
    expect(second.folder).not.toBe(first.folder);
    expect(seenWhileBuilding).toEqual([join(first.folder).split('/').pop()]);
    expect(folders()).toEqual([second.folder, first.folder].map((f) => f.split('/').pop()));
    expect(readFileSync(join(first.folder, 'index.html'), 'utf8')).toBe(first.folder);
  });

  it('rebuilds when the newest build is gone from the disk', () => {
    const { made, build } = builds();
    const first = start('a'.repeat(64), build);
    // The manifest still names this build with matching sources, so only the check for index.html
    // on the disk can trigger the rebuild.
    rmSync(first.folder, { recursive: true });
    expect(start('a'.repeat(64), build).built).toBe(true);
    expect(made).toHaveLength(2);
  });

  it('leaves the manifest as it was when a build fails', () => {
    const { build } = builds();
    start('a'.repeat(64), build);
    const before = folders();
    expect(() =>
      start('b'.repeat(64), () => {
        // The error leaves ensureServedBuild before it writes the manifest or deletes folders.
        throw new Error('the build failed');
      }),
    ).toThrow('the build failed');
    expect(folders()).toEqual(before);
  });

  it('keeps the newest three builds and deletes older ones', () => {
    const { build } = builds();
    // map starts the builds one after another. After the fourth the list is d, c, b, a; cut to
    // three it is d, c, b, and the folder of a is deleted.
    const made = ['a', 'b', 'c', 'd'].map((c) => start(c.repeat(64), build).folder);
    expect(folders()).toEqual(
      made
        .slice(1)
        .reverse()
        .map((f) => f.split('/').pop()),
    );
    expect(existsSync(made[0] ?? '')).toBe(false);
    for (const kept of made.slice(1)) expect(existsSync(join(kept, 'index.html'))).toBe(true);
  });
});

describe('sourcesHash', () => {
  const app = () => join(dir, 'app');
  const lockFile = () => join(dir, 'package-lock.json');
  // Runs after the outer beforeEach, which has already set dir.
  beforeEach(() => {
    mkdirSync(join(app(), 'src', 'screens'), { recursive: true });
    writeFileSync(join(app(), 'src', 'screens', 'home.ts'), 'export const home = 1;');
    writeFileSync(join(app(), 'angular.json'), '{}');
    writeFileSync(lockFile(), '{"lockfileVersion":3}');
  });
  const hash = (env = {}) => sourcesHash({ app: app(), lockFile: lockFile(), settings: buildSettingsFrom(env) });

  it.each([
    ['a source file changes', () => writeFileSync(join(app(), 'src', 'screens', 'home.ts'), 'export const home = 2;')],
    ['a source file is added', () => writeFileSync(join(app(), 'src', 'screens', 'more.ts'), '')],
    [
      'a source file is renamed',
      () => {
        // The new file gets the old content, so only the path differs: a hash over contents alone
        // would miss this case.
        rmSync(join(app(), 'src', 'screens', 'home.ts'));
        writeFileSync(join(app(), 'src', 'screens', 'house.ts'), 'export const home = 1;');
      },
    ],
    ['the build configuration changes', () => writeFileSync(join(app(), 'angular.json'), '{"x":1}')],
    ['the lock file changes', () => writeFileSync(lockFile(), '{"lockfileVersion":4}')],
  ])('changes when %s', (_, change) => {
    // Must be taken before change() runs, as both hashes read the same folder.
    const before = hash();
    change();
    expect(hash()).not.toBe(before);
  });

  it('changes with a build setting and stays the same otherwise', () => {
    expect(hash()).toBe(hash());
    expect(hash({ OSKAVEL_DATABASE_ID: 'other' })).not.toBe(hash());
    expect(hash({ OSKAVEL_API_BASE: 'https://api.example' })).not.toBe(hash());
    // Settings the app does not read are no reason to rebuild.
    expect(hash({ OSKAVEL_PORT: '9000' })).toBe(hash());
  });
});
