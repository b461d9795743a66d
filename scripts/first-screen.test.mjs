// What the app build adds to the bundler's output for the first screen: preload links for its
// chunks, the eager-compile comment on the scripts it runs, and the service worker's hashes of
// the files it changed.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareFirstScreen } from '../app/scripts/build.mjs';

const sha1 = (/** @type {string} */ text) => createHash('sha1').update(text).digest('hex');

/** A build: the main script, Login's chunk, a chunk Login imports, and another screen's chunk. */
const FILES = {
  'index.html':
    '<html><head><title>t</title></head><body><script src="main-A.js" type="module"></script></body></html>',
  'main-A.js': 'import("./chunk-L.js");import("./chunk-O.js");',
  'chunk-L.js': 'import{a}from"./chunk-S.js";import{m}from"./main-A.js";export const Login=a;',
  'chunk-S.js': 'export const a=1;',
  'chunk-O.js': 'export const Other=2;',
};

const STATS = {
  outputs: {
    'main-A.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} }, imports: [] },
    'chunk-L.js': {
      inputs: { 'src/screens/Login/login.ts': {} },
      imports: [
        { path: 'chunk-S.js', kind: 'import-statement' },
        { path: 'main-A.js', kind: 'import-statement' },
        { path: 'chunk-O.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-S.js': { inputs: { 'src/runtime/shared.ts': {} }, imports: [] },
    'chunk-O.js': { inputs: { 'src/screens/Home/home.ts': {} }, imports: [] },
  },
};

let dist = '';
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'oskavel-first-screen-'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dist, name), text);
  // The worker keeps every file but chunk-S.js.
  const kept = ['index.html', 'main-A.js', 'chunk-L.js', 'chunk-O.js'];
  const hashTable = Object.fromEntries(kept.map((name) => [`/${name}`, sha1(FILES[name])]));
  writeFileSync(join(dist, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

const read = (/** @type {string} */ name) => readFileSync(join(dist, name), 'utf8');

describe('prepareFirstScreen', () => {
  it("preloads Login's chunk and the chunks it imports, not the main script nor what it loads later", () => {
    prepareFirstScreen(dist, STATS);
    expect(read('index.html')).toBe(
      FILES['index.html'].replace(
        '</head>',
        '<link rel="modulepreload" href="chunk-L.js"><link rel="modulepreload" href="chunk-S.js"></head>',
      ),
    );
  });

  it('marks the scripts the first screen runs for eager compilation, and only those', () => {
    prepareFirstScreen(dist, STATS);
    // The comment's exact text is what Chromium looks for.
    for (const name of ['main-A.js', 'chunk-L.js', 'chunk-S.js']) {
      expect(read(name)).toBe(`//# allFunctionsCalledOnLoad\n${FILES[name]}`);
    }
    expect(read('chunk-O.js')).toBe(FILES['chunk-O.js']);
  });

  it("makes the worker's hashes of the changed files anew and adds none it did not keep", () => {
    prepareFirstScreen(dist, STATS);
    const { hashTable } = JSON.parse(read('ngsw.json'));
    expect(hashTable).toEqual({
      '/index.html': sha1(read('index.html')),
      '/main-A.js': sha1(read('main-A.js')),
      '/chunk-L.js': sha1(read('chunk-L.js')),
      '/chunk-O.js': sha1(FILES['chunk-O.js']),
    });
  });

  it('refuses a build without the first screen or without a main script', () => {
    const withoutLogin = { outputs: { 'main-A.js': STATS.outputs['main-A.js'] } };
    expect(() => prepareFirstScreen(dist, withoutLogin)).toThrow('no chunk holds src/screens/Login/login.ts');
    const { 'main-A.js': _main, ...withoutMain } = STATS.outputs;
    expect(() => prepareFirstScreen(dist, { outputs: withoutMain })).toThrow('no output holds the main script');
    expect(read('index.html')).toBe(FILES['index.html']);
  });
});
