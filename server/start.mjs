// `npm start -w server`: the server alone (no app build), compiled and run by plain node.
import { spawn } from 'node:child_process';
import { buildServer, serverEnvironment } from '../scripts/server-runtime.mjs';

const server = spawn(process.execPath, [buildServer()], { stdio: 'inherit', env: serverEnvironment() });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
