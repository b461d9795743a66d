// How the server runs outside the tests: compiled by tsc into server/build/ and run by plain
// node (no TypeScript loader at run time: less memory, faster start), with an environment set
// before the process starts, since libuv sizes its thread pool and glibc its heaps on first use.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');

/** The compiled entry of the server. */
export const SERVER_ENTRY = join(serverDir, 'build', 'server.js');

/**
 * Compiles the server into server/build/ (incremental: a second or two when little changed).
 * @returns {string} the entry to run
 */
export function buildServer() {
  const tsc = createRequire(join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')], { stdio: 'inherit' });
  return SERVER_ENTRY;
}

/** V8's settings for the server process (see `serverEnvironment`). */
const SERVER_NODE_OPTIONS = '--max-semi-space-size=4';

/**
 * The environment of a server process: the caller's, over these defaults.
 * - `UV_THREADPOOL_SIZE`: one thread per core (at least libuv's 4). Password checks (scrypt)
 *   run on this pool, so travellers signing in at once are checked in parallel.
 * - `MALLOC_ARENA_MAX=2`: fewer glibc heaps for those threads.
 * - `MALLOC_MMAP_THRESHOLD_=131072`: scrypt's 16 MiB blocks are mapped and given back after
 *   each check, instead of staying in the heaps as resident memory.
 * - `NODE_OPTIONS=--max-semi-space-size=4`: V8's young generation is held to 4 MiB per
 *   semi-space instead of growing to 16 (some 25 MiB less resident memory, from start on);
 *   the server's requests leave little that lives, so collecting it more often costs
 *   nothing measurable. Options of the caller's own `NODE_OPTIONS` come after, and win.
 * @param {NodeJS.ProcessEnv} [base]
 * @returns {NodeJS.ProcessEnv}
 */
export function serverEnvironment(base = process.env) {
  return {
    UV_THREADPOOL_SIZE: String(Math.min(128, Math.max(4, availableParallelism()))),
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: '131072',
    ...base,
    NODE_OPTIONS: [SERVER_NODE_OPTIONS, base.NODE_OPTIONS].filter(Boolean).join(' '),
  };
}
