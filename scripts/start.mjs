// `npm start`: install what is missing, build the app, then run the server that serves it
// together with the API (and, on first start, the demo trip).
import { spawn, execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

ensurePackages();
execFileSync(process.execPath, [join(root, 'app', 'scripts', 'build.mjs')], {
  stdio: 'inherit',
  cwd: join(root, 'app'),
});

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, OSKAVEL_STATIC_DIR: process.env.OSKAVEL_STATIC_DIR ?? join(root, 'app', 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
