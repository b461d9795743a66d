// The agency console's production build (console/dist), made when its sources, the lock file
// or its build settings changed since the last one: a fingerprint of them is kept beside the
// build. `npm start` serves the result at /console/; `npm test` builds into a folder of its own.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const consoleDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'console');
// `../rich-text`: the rich-text policy and page typography, shared with the app.
const INPUTS = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', '../rich-text'];
const FINGERPRINT = 'fingerprint.txt';

/** @param {string} path @returns {string[]} */
function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** The fingerprint of everything the build reads. */
export function consoleSourcesHash() {
  const hash = createHash('sha256');
  for (const file of [
    ...INPUTS.flatMap((input) => filesUnder(join(consoleDir, input))),
    join(consoleDir, '..', 'package-lock.json'),
  ]) {
    hash.update(`\0${relative(consoleDir, file)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * Builds the console into `output` (made beside it and renamed once complete, so a running
 * server never sees half a build). @returns {{ code: number, output: string }}
 */
export function buildConsole(output = join(consoleDir, 'dist'), stdio = /** @type {'inherit' | 'pipe'} */ ('inherit')) {
  const target = resolve(output);
  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  const ngCli = join(consoleDir, '..', 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ngCli, 'build', '--output-path', partial], {
    cwd: consoleDir,
    stdio,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    encoding: 'utf8',
  });
  const code = result.status ?? 1;
  if (code === 0) {
    writeFileSync(join(partial, FINGERPRINT), consoleSourcesHash());
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
  } else {
    rmSync(partial, { recursive: true, force: true });
  }
  return { code, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** console/dist, rebuilt first when its fingerprint is not that of the sources. @returns {string} */
export function ensureConsoleBuild() {
  const target = join(consoleDir, 'dist');
  const stamp = join(target, FINGERPRINT);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === consoleSourcesHash()) return target;
  process.stdout.write('Building the agency console (console/dist)...\n');
  const { code } = buildConsole(target);
  if (code !== 0) throw new Error('The console build failed; see the messages above.');
  return target;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--output');
  const { code } = buildConsole(at > 0 ? process.argv[at + 1] : undefined);
  process.exit(code);
}
