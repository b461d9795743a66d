/**
 * How the built app is served: one build folder as it is, or one build of a builds folder
 * with the earlier builds of its manifest behind it, so that a page loaded before a rebuild
 * still gets its own hashed files while new visitors get the new build.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILDS_MANIFEST } from '../../src/plugins/external/static.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';

const fixtures = mkdtempSync(join(tmpdir(), 'oskavel-static-'));

/** A build as the app builder lays one out: a host page naming its hashed chunk. */
function makeBuild(dir: string, chunk: string, extra: Record<string, string> = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<script src="${chunk}"></script>`);
  writeFileSync(join(dir, chunk), `/* ${chunk} */`);
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
  return dir;
}

const builds = join(fixtures, 'builds');
const current = makeBuild(join(builds, 'b3'), 'chunk-CCC.js', { 'content-update.json': '{"release":"3"}' });
makeBuild(join(builds, 'b2'), 'chunk-BBB.js', { 'content-update.json': '{"release":"2"}' });
makeBuild(join(builds, 'b1'), 'chunk-AAA.js');
makeBuild(join(builds, 'b0'), 'chunk-OLD.js');
writeFileSync(
  join(builds, BUILDS_MANIFEST),
  // "gone" is listed but no longer on the disk; b0 is on the disk but no longer listed.
  JSON.stringify({ builds: [{ folder: 'b3' }, { folder: 'b2' }, { folder: 'gone' }, { folder: 'b1' }] }),
);
const alone = makeBuild(join(fixtures, 'dist'), 'chunk-ONE.js');
// A manifest naming folders outside its own builds folder is not followed there.
const escaping = join(fixtures, 'escaping');
makeBuild(join(escaping, 'now'), 'chunk-NOW.js');
writeFileSync(join(escaping, BUILDS_MANIFEST), JSON.stringify({ builds: [{ folder: 'now' }, { folder: '../dist' }] }));

afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

async function served(server: TestServer, path: string): Promise<{ status: number; text: string }> {
  const response = await fetch(new URL(path, server.url));
  return { status: response.status, text: await response.text() };
}

type Case = [path: string, status: number, text: string | undefined];

describe.each<{ name: string; staticDir: string; cases: Case[] }>([
  {
    name: 'the current build of a builds folder',
    staticDir: current,
    cases: [
      ['/', 200, '<script src="chunk-CCC.js"></script>'],
      ['/chunk-CCC.js', 200, '/* chunk-CCC.js */'],
      // The files of the previous builds a page already loaded.
      ['/chunk-BBB.js', 200, '/* chunk-BBB.js */'],
      ['/chunk-AAA.js', 200, '/* chunk-AAA.js */'],
      ['/chunk-OLD.js', 404, undefined],
      // What both have comes from the current build.
      ['/content-update.json', 200, '{"release":"3"}'],
      ['/builds.json', 404, undefined],
    ],
  },
  {
    name: 'an earlier build of a builds folder',
    staticDir: join(builds, 'b2'),
    cases: [
      ['/', 200, '<script src="chunk-BBB.js"></script>'],
      ['/chunk-CCC.js', 404, undefined],
      ['/content-update.json', 200, '{"release":"2"}'],
    ],
  },
  {
    name: 'a build folder without a manifest',
    staticDir: alone,
    cases: [
      ['/', 200, '<script src="chunk-ONE.js"></script>'],
      ['/chunk-CCC.js', 404, undefined],
    ],
  },
  {
    name: 'a manifest naming a folder elsewhere',
    staticDir: join(escaping, 'now'),
    cases: [
      ['/chunk-NOW.js', 200, '/* chunk-NOW.js */'],
      ['/chunk-ONE.js', 404, undefined],
    ],
  },
])('serving $name', ({ staticDir, cases }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { staticDir });
  });
  afterAll(() => server.close());

  it.each(cases)('GET %s answers %i', async (path, status, text) => {
    const answer = await served(server, path);
    expect(answer.status).toBe(status);
    if (text !== undefined) expect(answer.text).toBe(text);
  });
});
