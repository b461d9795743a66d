// Makes sure a PostgreSQL server is reachable for the tests and the benchmark, and
// answers its address (a postgres:// URL, also put into OSKAVEL_TEST_DATABASE_URL).
//
// - OSKAVEL_TEST_DATABASE_URL already set: that server is used as it is.
// - Otherwise a throwaway cluster of its own: Debian's PostgreSQL binaries (installed
//   with apt-get when missing and running as root), `initdb` into a directory under
//   the system's temporary directory, started on 127.0.0.1 only, on a free port, with
//   a random password for its one role. PostgreSQL refuses to run as root, so as root
//   the cluster runs as the `postgres` system user.
// - Idempotent: a second call finds the cluster running (or starts it again after a
//   reboot) and answers the same address.
// - `npm test` holds the cluster for its run (`holdPostgres`): a cluster started for test
//   runs is stopped when the last run holding it ends; one started by hand stays running.
//
// Standalone: `node scripts/postgres-for-tests.mjs` prints
// `OSKAVEL_TEST_DATABASE_URL=postgres://...`; `--stop` stops the cluster; `--remove`
// stops it and deletes its files.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const ROLE = 'oskavel';
const DATABASE = 'oskavel_test';
const URL_VARIABLE = 'OSKAVEL_TEST_DATABASE_URL';

const isRoot = process.getuid?.() === 0;
const home = join(tmpdir(), `oskavel-postgres-${process.getuid?.() ?? 'user'}`);
const stateFile = join(home, 'state.json');
// The cluster's own directory: owned by the user the server runs as.
const clusterDir = join(home, 'cluster');
const dataDir = join(clusterDir, 'data');
const socketDir = join(clusterDir, 'socket');
const logFile = join(clusterDir, 'server.log');

function log(message) {
  process.stderr.write(`[postgres-for-tests] ${message}\n`);
}

/** The directory of `initdb` and `pg_ctl`: the newest Debian PostgreSQL, or `pg_config --bindir`. */
function findBinDir() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const probe = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = probe.status === 0 ? probe.stdout.trim() : '';
  return dir && existsSync(join(dir, 'initdb')) ? dir : undefined;
}

function installPostgres() {
  log("PostgreSQL is not installed; installing Debian's postgresql");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
}

/** Runs a PostgreSQL program as the user the cluster belongs to. */
function runAsClusterUser(program, args, options = {}) {
  const [command, fullArgs] = isRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  return spawnSync(command, fullArgs, { encoding: 'utf8', cwd: tmpdir(), ...options });
}

function clusterUserIds() {
  if (!isRoot) return undefined;
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function readState() {
  if (!existsSync(stateFile)) return undefined;
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    return typeof state.password === 'string' && Number.isInteger(state.port) ? state : undefined;
  } catch {
    return undefined;
  }
}

function writeState(state) {
  writeFileSync(stateFile, JSON.stringify(state), { mode: 0o600 });
}

function urlOf(state, database = DATABASE) {
  return `postgres://${ROLE}:${encodeURIComponent(state.password)}@127.0.0.1:${state.port}/${database}`;
}

function initCluster(bin) {
  rmSync(clusterDir, { recursive: true, force: true });
  // The home holds the password file (readable only by its owner); the cluster user
  // may pass through it to reach its own directory.
  mkdirSync(home, { recursive: true, mode: 0o711 });
  chmodSync(home, 0o711);
  mkdirSync(socketDir, { recursive: true, mode: 0o700 });
  const ids = clusterUserIds();
  if (ids) {
    chownSync(clusterDir, ids.uid, ids.gid);
    chownSync(socketDir, ids.uid, ids.gid);
  }
  const password = randomBytes(18).toString('base64url');
  const pwFile = join(clusterDir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (ids) chownSync(pwFile, ids.uid, ids.gid);
  const init = runAsClusterUser(join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    ROLE,
    `--pwfile=${pwFile}`,
    '--auth-host=scram-sha-256',
    '--auth-local=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
  ]);
  rmSync(pwFile, { force: true });
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  return password;
}

function isRunning(bin) {
  if (!existsSync(join(dataDir, 'PG_VERSION'))) return false;
  return runAsClusterUser(join(bin, 'pg_ctl'), ['status', '-D', dataDir]).status === 0;
}

function start(bin, port) {
  // A cluster for tests only: fsync stays on so that benchmark figures mean what they
  // would mean in production.
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${socketDir}`,
    '-c max_connections=300',
    '-c shared_buffers=128MB',
  ].join(' ');
  const started = runAsClusterUser(join(bin, 'pg_ctl'), [
    'start',
    '-w',
    '-t',
    '60',
    '-D',
    dataDir,
    '-l',
    logFile,
    '-o',
    settings,
  ]);
  return started.status === 0;
}

/**
 * Runs one statement with psql (no npm package needed, so this works before `npm ci`);
 * the password goes by the environment, never on a command line.
 */
function psql(bin, state, database, sql) {
  return spawnSync(join(bin, 'psql'), ['-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', '-c', sql], {
    encoding: 'utf8',
    cwd: tmpdir(),
    env: {
      ...process.env,
      PGHOST: '127.0.0.1',
      PGPORT: String(state.port),
      PGUSER: ROLE,
      PGPASSWORD: state.password,
      PGDATABASE: database,
    },
  });
}

async function waitForConnection(bin, state) {
  let last;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    last = psql(bin, state, 'postgres', 'SELECT 1');
    if (last.status === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`PostgreSQL does not answer at 127.0.0.1:${state.port}: ${last?.stderr ?? ''}`);
}

function ensureDatabase(bin, state) {
  const found = psql(bin, state, 'postgres', `SELECT 1 FROM pg_database WHERE datname = '${DATABASE}'`);
  if (found.status !== 0) throw new Error(`cannot list databases: ${found.stderr}`);
  if (found.stdout.trim() === '1') return;
  const created = psql(
    bin,
    state,
    'postgres',
    `CREATE DATABASE ${DATABASE} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`,
  );
  if (created.status !== 0) throw new Error(`cannot create the test database: ${created.stderr}`);
}

/** One caller at a time sets the cluster up (two test runs may start together). */
async function withSetupLock(work) {
  const lock = `${home}.lock`;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
      // A lock left by a setup that was killed: set-up takes seconds, not minutes.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })?.mtimeMs > 120_000)
        rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Answers the address of a PostgreSQL server for the tests, starting a throwaway
 * cluster when needed, and sets OSKAVEL_TEST_DATABASE_URL in this process (so child
 * processes inherit it). Answers undefined, with the reason on stderr, when none can
 * be had (PostgreSQL missing and not running as root, say): the caller then tests
 * the embedded engine only.
 *
 * @example
 * const url = await ensurePostgres();
 * if (url) env.OSKAVEL_TEST_DATABASE_URL = url;
 */
export async function ensurePostgres({ holder } = {}) {
  const given = process.env[URL_VARIABLE];
  if (given) return given;
  try {
    let bin = findBinDir();
    if (!bin && isRoot) {
      installPostgres();
      bin = findBinDir();
    }
    if (!bin) {
      log('PostgreSQL is not installed (Debian: sudo apt-get install -y postgresql); testing SQLite only');
      return undefined;
    }
    const url = await withSetupLock(async () => {
      let state = readState();
      if (!state || !existsSync(join(dataDir, 'PG_VERSION'))) {
        state = { password: initCluster(bin), port: 0 };
      }
      if (!(state.port > 0 && isRunning(bin))) {
        let started = false;
        for (let attempt = 0; attempt < 5 && !started; attempt += 1) {
          // The same address as before when its port is still free.
          state.port = attempt === 0 && state.port > 0 ? state.port : await freePort();
          started = start(bin, state.port);
        }
        if (!started) throw new Error(`the cluster did not start; see ${logFile}`);
        state.startedForRun = holder !== undefined;
        state.holders = [];
        writeState(state);
      }
      if (holder !== undefined) {
        state.holders = [...liveHolders(state), holder];
        writeState(state);
      }
      await waitForConnection(bin, state);
      ensureDatabase(bin, state);
      return urlOf(state);
    });
    process.env[URL_VARIABLE] = url;
    return url;
  } catch (error) {
    log(`no PostgreSQL for the tests: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/** The test runs that hold the cluster and still run (a killed run never released its hold). */
function liveHolders(state) {
  return (Array.isArray(state.holders) ? state.holders : []).filter((pid) => Number.isInteger(pid) && isAlive(pid));
}

/**
 * The PostgreSQL server for one test run, as `ensurePostgres` finds or starts it, and a
 * `release` to call when the run ends. A cluster that a test run started is stopped by the
 * release of the last run that holds it; one that was running before (started by hand with
 * this script, or an OSKAVEL_TEST_DATABASE_URL of one's own) is left running.
 *
 * @example
 * const postgres = await holdPostgres();
 * try { ... } finally { await postgres.release(); }
 */
export async function holdPostgres() {
  const given = process.env[URL_VARIABLE];
  const nothing = async () => {};
  if (given) return { url: given, release: nothing };
  const url = await ensurePostgres({ holder: process.pid });
  if (!url) return { url: undefined, release: nothing };
  const release = () =>
    withSetupLock(async () => {
      const state = readState();
      const bin = findBinDir();
      if (!state || !bin) return;
      state.holders = liveHolders(state).filter((pid) => pid !== process.pid);
      if (state.holders.length === 0 && state.startedForRun === true) {
        runAsClusterUser(join(bin, 'pg_ctl'), ['stop', '-m', 'fast', '-D', dataDir]);
        state.startedForRun = false;
        log('stopped the cluster this test run started');
      }
      writeState(state);
    });
  return { url, release };
}

/** Stops the throwaway cluster (when this script started one); `remove` also deletes its files. */
export function stopPostgres({ remove = false } = {}) {
  const bin = findBinDir();
  if (bin && isRunning(bin)) runAsClusterUser(join(bin, 'pg_ctl'), ['stop', '-m', 'fast', '-D', dataDir]);
  if (remove) rmSync(home, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--stop') || process.argv.includes('--remove')) {
    stopPostgres({ remove: process.argv.includes('--remove') });
  } else {
    const url = await ensurePostgres();
    if (!url) process.exit(1);
    process.stdout.write(`${URL_VARIABLE}=${url}\n`);
  }
}
