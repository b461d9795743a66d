/**
 * Benchmark of the database server over loopback: requests per second and
 * p50/p99 latency for login, users/me and the programme query (`where` on
 * trip and Language, `include`, `sort`), at 1,000 and at 100,000 programme
 * records, and the server's memory. Bounded: each run lasts a few seconds
 * and sends at most a fixed number of requests.
 *
 *   npm run bench -w server            (or: npm run bench at the root)
 *   BENCH_SECONDS=3 BENCH_CONNECTIONS=10 npm run bench -w server
 */
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { collectionAcl, userAcl } from '../server/src/records/default-acl.ts';
import { newRecordId } from '../server/src/store/ids.ts';
import { openStore, sqliteFileOf } from '../server/src/store/open-store.ts';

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

/** Fills a new database with `records` programme items over as many trips as it takes. */
async function seed(dataDir: string, records: number): Promise<Seeded> {
  const store = await openStore({ engine: 'sqlite', dataDir, databaseId: DATABASE_ID });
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

function startServer(dataDir: string): Promise<RunningServer> {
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
  records: number;
  endpoint: string;
  result: Result;
}

async function measure(server: RunningServer, seeded: Seeded, records: number): Promise<Row[]> {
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
    rows.push({ records, endpoint, result: await autocannon(options) });
  }
  return rows;
}

function print(rows: Row[], memory: Map<number, ReturnType<typeof memoryOf>>, sizes: Map<number, number>): void {
  const pad = (value: string, width: number): string => value.padStart(width);
  console.log(
    `\nOskavel Travel server benchmark: loopback, SQLite, ${CONNECTIONS} connections, ${SECONDS} s per run, ` +
      `programme answers of ${ITEMS_PER_LANGUAGE} records\n`,
  );
  console.log(
    `${'records'.padEnd(9)}${'endpoint'.padEnd(22)}${pad('req/s', 9)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('non-2xx', 9)}${pad('errors', 8)}`,
  );
  for (const { records, endpoint, result } of rows) {
    console.log(
      `${String(records).padEnd(9)}${endpoint.padEnd(22)}${pad(result.requests.average.toFixed(0), 9)}` +
        `${pad(result.latency.p50.toFixed(1), 9)}${pad(result.latency.p99.toFixed(1), 9)}` +
        `${pad(String(result.non2xx), 9)}${pad(String(result.errors + result.timeouts), 8)}`,
    );
  }
  console.log('');
  for (const [records, usage] of memory) {
    const size = sizes.get(records) ?? 0;
    console.log(
      `${records} records: database file ${(size / 1024 / 1024).toFixed(1)} MiB, server memory after the runs ` +
        (usage
          ? `RSS ${usage.rss.toFixed(0)} MiB (peak ${usage.peak.toFixed(0)} MiB)`
          : 'not available on this system'),
    );
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const memory = new Map<number, ReturnType<typeof memoryOf>>();
  const sizes = new Map<number, number>();
  for (const records of [1_000, 100_000]) {
    const dataDir = await mkdtemp(join(tmpdir(), 'oskavel-bench-'));
    try {
      const started = Date.now();
      const seeded = await seed(dataDir, records);
      console.log(`seeded ${records} programme records in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      sizes.set(records, statSync(sqliteFileOf({ dataDir, databaseId: DATABASE_ID })).size);
      const server = await startServer(dataDir);
      try {
        rows.push(...(await measure(server, seeded, records)));
        memory.set(records, memoryOf(server.pid));
      } finally {
        await server.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  print(rows, memory, sizes);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
