/**
 * Benchmark of the database server over loopback: requests per second and
 * p50/p99 latency for login, users/me and the programme query (`where` on
 * trip and Language, `include`, `sort`), at 1,000 and at 100,000 programme
 * records, and the server's memory, for each storage engine side by side:
 * SQLite always, PostgreSQL when one is reachable (OSKAVEL_TEST_DATABASE_URL,
 * or the throwaway cluster of scripts/postgres-for-tests.mjs). Bounded: each
 * run lasts a few seconds and sends at most a fixed number of requests.
 *
 *   npm run bench -w server            (or: npm run bench at the root)
 *   BENCH_SECONDS=3 BENCH_CONNECTIONS=10 BENCH_ENGINES=sqlite npm run bench -w server
 */
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { ensurePostgres } from '../scripts/postgres-for-tests.mjs';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { collectionAcl, userAcl } from '../server/src/records/default-acl.ts';
import { newRecordId } from '../server/src/store/ids.ts';
import { openStore, sqliteFileOf, type EngineName, type StoreLocation } from '../server/src/store/open-store.ts';
import { createTestDatabase } from '../server/test/support/postgres-test-databases.ts';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../server');
const DATABASE_ID = 'oskavel-travel';
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 10);
const MAX_REQUESTS = 200_000;
/** Programme items per trip and language: the size of one programme answer. */
const ITEMS_PER_LANGUAGE = 50;
const TRAVELLERS = 20;
const PASSWORD = 'Bench-pass-1';

interface Seeded {
  tripId: string;
  usernames: string[];
}

const ENGINE_TITLES: Record<EngineName, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** A new, empty database of one engine, and how to point the server at it. */
interface BenchDatabase {
  location: StoreLocation;
  env: Record<string, string>;
  /** Bytes the database takes. */
  size(): Promise<number>;
  drop(): Promise<void>;
}

async function makeDatabase(engine: EngineName, dataDir: string): Promise<BenchDatabase> {
  if (engine === 'sqlite') {
    const location: StoreLocation = { engine, dataDir, databaseId: DATABASE_ID };
    return { location, env: {}, size: async () => statSync(sqliteFileOf(location)).size, drop: async () => undefined };
  }
  const database = await createTestDatabase();
  return {
    location: { engine, dataDir, databaseId: DATABASE_ID, databaseUrl: database.url },
    env: { OSKAVEL_DATABASE_URL: database.url },
    size: async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const answer = await client.query<{ size: string }>('SELECT pg_database_size(current_database()) AS size');
        return Number(answer.rows[0]?.size ?? 0);
      } finally {
        await client.end();
      }
    },
    drop: () => database.drop(),
  };
}

/** Fills a new database with `records` programme items over as many trips as it takes. */
async function seed(location: StoreLocation, records: number): Promise<Seeded> {
  const store = await openStore(location);
  const trips = Math.max(1, Math.round(records / (2 * ITEMS_PER_LANGUAGE)));
  const passwordHash = await hashPassword(PASSWORD);
  const start = Date.UTC(2027, 2, 25, 7, 0);
  let firstTrip = '';
  const usernames: string[] = [];
  await store.transaction(async (tx) => {
    const now = new Date().toISOString();
    for (let t = 0; t < trips; t++) {
      const trip = await tx.insertRecord('Event', {
        members: { Title: `Trip ${t}`, Order: t },
        acl: collectionAcl(),
        now,
      });
      if (t === 0) firstTrip = trip._id;
      for (let i = 0; i < ITEMS_PER_LANGUAGE; i++) {
        // Inserted in reverse order of start, so that the answer must be sorted.
        const startdate = new Date(start + (ITEMS_PER_LANGUAGE - i) * 3_600_000).toISOString();
        for (const language of ['nl', 'fr']) {
          await tx.insertRecord('Schedule', {
            members: {
              Title: `Item ${i} (${language})`,
              Startdate: startdate,
              Enddate: startdate,
              Details: '<p>Programme item details for the benchmark.</p>',
              Language: language,
              toEvent: trip._id,
            },
            acl: collectionAcl(),
            now,
          });
        }
      }
    }
    for (let u = 0; u < TRAVELLERS; u++) {
      const id = newRecordId();
      const username = `traveller${u}@bench.example`;
      usernames.push(username);
      await tx.insertRecord('users', {
        id,
        members: {
          username,
          password: passwordHash,
          firstName: 'Bench',
          lastName: `Traveller ${u}`,
          toEvent: firstTrip,
        },
        acl: userAcl(id),
        now,
      });
    }
  });
  await store.close();
  return { tripId: firstTrip, usernames };
}

interface RunningServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

function startServer(dataDir: string, databaseEnv: Record<string, string>): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      OSKAVEL_HOST: '127.0.0.1',
      OSKAVEL_PORT: '0',
      OSKAVEL_DATA_DIR: dataDir,
      OSKAVEL_DEMO: '0',
      OSKAVEL_STATIC_DIR: join(dataDir, 'no-app'),
      INIT_CWD: SERVER_DIR,
      ...databaseEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  return new Promise((resolveStart, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out);
      if (match?.[1] && child.pid !== undefined) {
        clearTimeout(timer);
        resolveStart({
          url: match[1],
          pid: child.pid,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    void exited.then(() => reject(new Error(`the server exited:\n${out}`)));
  });
}

/** Resident and peak memory of a process in MiB, from /proc (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024;
    return { rss: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return null;
  }
}

async function json(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

function sessionTokenOf(answer: unknown): string {
  if (
    typeof answer === 'object' &&
    answer !== null &&
    'sessionToken' in answer &&
    typeof answer.sessionToken === 'string'
  ) {
    return answer.sessionToken;
  }
  throw new Error('login answered no session token');
}

interface Row {
  engine: EngineName;
  records: number;
  endpoint: string;
  result: Result;
}

async function measure(engine: EngineName, server: RunningServer, seeded: Seeded, records: number): Promise<Row[]> {
  const base = { 'X-Pelmor-Database-Id': DATABASE_ID };
  const jsonHeaders = { ...base, 'Content-Type': 'application/json' };
  const token = sessionTokenOf(
    await json(`${server.url}/rest/1/db/login`, {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify({ username: seeded.usernames[0], password: PASSWORD }),
    }),
  );
  const signedIn = { ...base, 'X-Pelmor-Session-Token': token };
  const where = `{ "toEvent" : {"collName": "Event", "_id": "${seeded.tripId}"}, "Language": "nl"}`;
  const programmePath = `/rest/1/db/collections/Schedule?where=${encodeURIComponent(where)}&include=toEvent&sort=Startdate`;

  const check = await json(`${server.url}${programmePath}`, { headers: signedIn });
  if (!Array.isArray(check) || check.length !== ITEMS_PER_LANGUAGE)
    throw new Error('the programme query answered the wrong records');

  const common = {
    url: server.url,
    connections: CONNECTIONS,
    duration: SECONDS,
    maxOverallRequests: MAX_REQUESTS,
    timeout: 10,
  };
  let next = 0;
  const runs: [string, Parameters<typeof autocannon>[0]][] = [
    [
      'POST login',
      {
        ...common,
        requests: [
          {
            method: 'POST',
            path: '/rest/1/db/login',
            headers: jsonHeaders,
            // Each request signs in another traveller, as many travellers would.
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({
                username: seeded.usernames[next++ % seeded.usernames.length],
                password: PASSWORD,
              }),
            }),
          },
        ],
      },
    ],
    ['GET users/me', { ...common, requests: [{ method: 'GET', path: '/rest/1/db/users/me', headers: signedIn }] }],
    ['GET programme query', { ...common, requests: [{ method: 'GET', path: programmePath, headers: signedIn }] }],
  ];
  const rows: Row[] = [];
  for (const [endpoint, options] of runs) {
    // A short run first, not counted, so that the figures show a warm server.
    await autocannon({ ...options, duration: 1, maxOverallRequests: 5_000 });
    rows.push({ engine, records, endpoint, result: await autocannon(options) });
  }
  return rows;
}

interface Footprint {
  engine: EngineName;
  records: number;
  bytes: number;
  memory: ReturnType<typeof memoryOf>;
}

function print(engines: readonly EngineName[], rows: Row[], footprints: Footprint[]): void {
  const pad = (value: string, width: number): string => value.padStart(width);
  const cell = 34;
  const titles = engines.map((engine) => ENGINE_TITLES[engine]).join(' and ');
  console.log(
    `\nOskavel Travel server benchmark: loopback, ${titles}, ${CONNECTIONS} connections, ${SECONDS} s per run, ` +
      `programme answers of ${ITEMS_PER_LANGUAGE} records\n`,
  );
  const figures = `${pad('req/s', 8)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('failed', 10)}`;
  console.log(`${''.padEnd(31)}${engines.map((engine) => ENGINE_TITLES[engine].padStart(8).padEnd(cell)).join('')}`);
  console.log(`${'records'.padEnd(9)}${'endpoint'.padEnd(22)}${engines.map(() => figures.padEnd(cell)).join('')}`);
  const lines = new Map<string, Map<EngineName, Result>>();
  for (const { engine, records, endpoint, result } of rows) {
    const key = `${String(records).padEnd(9)}${endpoint.padEnd(22)}`;
    lines.set(key, (lines.get(key) ?? new Map<EngineName, Result>()).set(engine, result));
  }
  for (const [key, results] of lines) {
    const cells = engines.map((engine) => {
      const result = results.get(engine);
      if (!result) return '-'.padStart(8).padEnd(cell);
      const failed = result.non2xx + result.errors + result.timeouts;
      return (
        `${pad(result.requests.average.toFixed(0), 8)}${pad(result.latency.p50.toFixed(1), 8)}` +
        `${pad(result.latency.p99.toFixed(1), 8)}${pad(String(failed), 10)}`
      ).padEnd(cell);
    });
    console.log(`${key}${cells.join('')}`);
  }
  console.log('');
  for (const { engine, records, bytes, memory } of footprints) {
    console.log(
      `${ENGINE_TITLES[engine]}, ${records} records: database ${(bytes / 1024 / 1024).toFixed(1)} MiB, ` +
        'server memory after the runs ' +
        (memory
          ? `RSS ${memory.rss.toFixed(0)} MiB (peak ${memory.peak.toFixed(0)} MiB)`
          : 'not available on this system'),
    );
  }
}

/** SQLite always; PostgreSQL when a server can be had (BENCH_ENGINES narrows the list). */
async function enginesToRun(): Promise<EngineName[]> {
  const wanted = process.env['BENCH_ENGINES']?.split(',');
  const engines: EngineName[] = [];
  if (!wanted || wanted.includes('sqlite')) engines.push('sqlite');
  if (!wanted || wanted.includes('postgres')) {
    if (await ensurePostgres()) engines.push('postgres');
    else console.log('PostgreSQL is not reachable: benchmarking SQLite only');
  }
  return engines;
}

async function main(): Promise<void> {
  const engines = await enginesToRun();
  const rows: Row[] = [];
  const footprints: Footprint[] = [];
  for (const records of [1_000, 100_000]) {
    for (const engine of engines) {
      const dataDir = await mkdtemp(join(tmpdir(), 'oskavel-bench-'));
      const database = await makeDatabase(engine, dataDir);
      try {
        const started = Date.now();
        const seeded = await seed(database.location, records);
        console.log(
          `${ENGINE_TITLES[engine]}: seeded ${records} programme records in ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
        const bytes = await database.size();
        const server = await startServer(dataDir, database.env);
        try {
          rows.push(...(await measure(engine, server, seeded, records)));
          footprints.push({ engine, records, bytes, memory: memoryOf(server.pid) });
        } finally {
          await server.stop();
        }
      } finally {
        await database.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  }
  print(engines, rows, footprints);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
