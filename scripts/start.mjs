// `npm start`: install what is missing, build the app when its sources or build settings
// changed since the last build (app/builds/, see app-builds.mjs), compile the server (see
// server-runtime.mjs) and run it with plain node; it serves the app together with the API
// (and, on first start, the demo trip). The address to open,
// and on first start the demo sign-in, come last, set apart from the rest.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServedBuild } from './app-builds.mjs';
import { ensureConsoleBuild } from './console-build.mjs';
import { ensurePackages } from './ensure-install.mjs';
import { buildServer, serverEnvironment } from './server-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

ensurePackages();
const staticDir =
  process.env.OSKAVEL_STATIC_DIR ?? ensureServedBuild({ buildsDir: join(root, 'app', 'builds') }).folder;

const consoleDir = process.env.OSKAVEL_CONSOLE_DIR ?? ensureConsoleBuild();

const server = spawn(process.execPath, [buildServer()], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: serverEnvironment({ ...process.env, OSKAVEL_STATIC_DIR: staticDir, OSKAVEL_CONSOLE_DIR: consoleDir }),
});

/**
 * Passes the server's output through, except for the lines from "listening on" on, which the
 * server writes together right after it: those are shown as one framed block once written.
 */
let state = /** @type {'before' | 'collecting' | 'after'} */ ('before');
/** @type {string[]} */
const banner = [];
let pending = '';
function showBanner() {
  const lines = banner.flatMap((line) => {
    const address = /^listening on (\S+?)\/?$/.exec(line)?.[1];
    if (address === undefined) return [line];
    return [
      `Oskavel Travel is running: open ${address}/`,
      `The agency console: ${address}/console/ (staff accounts: npm run admin -- add-staff <e-mail> --role admin)`,
    ];
  });
  const rule = '-'.repeat(Math.min(100, Math.max(...lines.map((line) => line.length))));
  process.stdout.write(`\n${rule}\n${lines.join('\n')}\n${rule}\n\n`);
  state = 'after';
}
server.stdout.on('data', (/** @type {Buffer} */ chunk) => {
  const lines = (pending + chunk.toString()).split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (state === 'before' && line.startsWith('listening on ')) {
      state = 'collecting';
      setTimeout(showBanner, 300);
    }
    if (state === 'collecting') banner.push(line);
    else process.stdout.write(`${line}\n`);
  }
});

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
