import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestServer {
  url: string;
  masterKey: string;
  databaseId: string;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
  /** Stops the server hard, as a lost network would look to the app. */
  kill(): Promise<void>;
}

/**
 * Starts the real server on a free port with an empty temporary database, serving the
 * production build of the app. Resolves once it prints its "listening on" line.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oskavel-e2e-'));
  const masterKey = randomBytes(24).toString('hex');
  const databaseId = 'oskavel-travel';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      OSKAVEL_HOST: '127.0.0.1',
      OSKAVEL_PORT: '0',
      OSKAVEL_DATA_DIR: dataDir,
      OSKAVEL_DEMO: '0',
      OSKAVEL_MASTER_KEY: masterKey,
      OSKAVEL_DATABASE_ID: databaseId,
      // `npm test` makes a build of its own for these tests; by hand, `npm run build` makes app/dist.
      OSKAVEL_STATIC_DIR: process.env['OSKAVEL_E2E_APP_DIR'] ?? join(root, 'app', 'dist'),
      OSKAVEL_CONSOLE_DIR: process.env['OSKAVEL_E2E_CONSOLE_DIR'] ?? join(root, 'console', 'dist'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = output.match(/listening on (http:\/\/\S+?)\/?$/m);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const waitExit = (): Promise<void> =>
    new Promise((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
    );
  let stopped = false;
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (!stopped) {
      stopped = true;
      child.kill(signal);
      await waitExit();
    }
  };
  return {
    url,
    masterKey,
    databaseId,
    dataDir,
    output: () => output,
    stop: async () => {
      await end('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
  };
}
