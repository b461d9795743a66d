// `npm run dev`: the app with live reload (ng serve on http://127.0.0.1:4200/ by default)
// against a server that is already running, `npm start` in another terminal say. The dev
// server passes the REST and push addresses on to OSKAVEL_DEV_BACKEND (default
// http://127.0.0.1:8100; see app/dev-proxy.mjs). The other build settings come from the
// environment as for `npm start`; the backend address is always the page's own, the proxy.
// Arguments are handed to ng serve (`npm run dev -- --port 4300`).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { appDir, buildSettingsFrom } from '../app/scripts/build.mjs';

const backend = process.env.OSKAVEL_DEV_BACKEND || 'http://127.0.0.1:8100';
try {
  await fetch(new URL('/rest/1/db/', backend), { signal: AbortSignal.timeout(2000) });
  console.log(`Backend: ${backend}`);
} catch {
  console.log(
    `No server answers at ${backend} yet: start one (npm start in another terminal), or set ` +
      'OSKAVEL_DEV_BACKEND to its address. The app reloads its data once it answers.',
  );
}

const settings = { ...buildSettingsFrom(process.env), apiBase: '', release: 'dev' };
const ng = spawn(
  process.execPath,
  [
    join(appDir, '..', 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
    'serve',
    '--define',
    `OSKAVEL_BUILD_SETTINGS=${JSON.stringify(settings)}`,
    ...process.argv.slice(2),
  ],
  { cwd: appDir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false', OSKAVEL_DEV_BACKEND: backend } },
);
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => ng.kill(signal));
ng.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
