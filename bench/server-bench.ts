/**
 * Benchmark of the database server over loopback, side by side with its floor in one run:
 * the server (compiled, plain node, the environment `npm start` gives it) and a bare Fastify
 * process answering the same bytes from memory (`floor-server.mjs`), run one after the other,
 * three times each, after a warm-up; the figures are medians and the goals are ratios of
 * figures measured in the same run, since the machine may be busy with other work.
 *
 * Measured per engine (SQLite always, PostgreSQL when one is reachable as for the tests):
 * - the programme query (`where` on trip and Language, `include=toEvent`, `sort=Startdate`,
 *   50 records) at 1,000, 100,000 and 1,000,000 programme records, at 10 and 50 connections;
 * - users/me; login by 20 travellers in parallel against the bare password check;
 * - the programme query while another client sends 200 profile updates per second, and
 *   whether every acknowledged update was kept;
 * - the server's memory after the runs.
 * Then the app's first screen against a bare Angular + Ionic shell (`app-bench.ts`).
 *
 *   npm run bench                       (at the root; or npm run bench -w server)
 *   BENCH_SECONDS=3 BENCH_ENGINES=sqlite BENCH_SIZES=1000,100000 npm run bench
 *   BENCH_CPU_PROF=/tmp/profiles npm run bench     (a CPU profile of each server process)
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type Result } from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findChromium } from '../scripts/ensure-install.mjs';
import { ensurePostgres } from '../scripts/postgres-for-tests.mjs';
import { buildServer, serverEnvironment } from '../scripts/server-runtime.mjs';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { collectionAcl, userAcl } from '../server/src/records/default-acl.ts';
import { newRecordId } from '../server/src/store/ids.ts';
import { openStore, sqliteFileOf, type EngineName, type StoreLocation } from '../server/src/store/open-store.ts';
import { createTestDatabase } from '../server/test/support/postgres-test-databases.ts';
import { APP_GOAL_TITLES, measureApp } from './app-bench.ts';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const DATABASE_ID = 'oskavel-travel';
/**
 * Applies to each measured run, not to the whole benchmark, and also sets how many timer turns the
 * write burst is expected to make.
 */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 4);
/**
 * An odd number, so that the median is a run that really took place.
 */
const REPEATS = 3;
/**
 * Ends a side-by-side run early if the target is very fast: at 4 s a run would need 100,000
 * requests per second to reach it.
 */
const MAX_REQUESTS = 400_000;
/**
 * The goals that compare sizes look up exactly 1,000, 100,000 and 1,000,000. Another size still
 * gets its programme lines in the table but takes no part in those goals.
 */
const SIZES = (process.env['BENCH_SIZES'] ?? '1000,100000,1000000').split(',').map(Number);
/** The size at which every endpoint is measured; the others measure the programme query. */
const MAIN_SIZE = 100_000;
/** Programme items per trip and language: the size of one programme answer. */
const ITEMS_PER_LANGUAGE = 50;
/**
 * Also the number of connections of the login load. The first traveller does the reading, the
 * other 19 write during the burst.
 */
const TRAVELLERS = 20;
/**
 * Shared by every traveller, so that one hash serves all accounts as well as the floor's password
 * check.
 */
const PASSWORD = 'Bench-pass-1';
const BURST_PER_SECOND = 200;

const ENGINE_TITLES: Record<EngineName, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/**
 * What the measurements need to know of the seeded data; the hash goes on to the floor process.
 */
interface Seeded {
  tripId: string;
  travellers: { id: string; username: string }[];
  passwordHash: string;
}

/**
 * `location` opens the store inside this process and `env` points the server process at the same
 * database. `url` is set for PostgreSQL only, and `seedOtherTrips` tells the engines apart by it.
 */
interface BenchDatabase {
  location: StoreLocation;
  env: Record<string, string>;
  url?: string;
  drop(): Promise<void>;
}

async function makeDatabase(engine: EngineName, dataDir: string): Promise<BenchDatabase> {
  if (engine === 'sqlite') {
    // There is nothing to drop for SQLite, since `measureEngine` removes the whole data directory
    // afterwards.
    return { location: { engine, dataDir, databaseId: DATABASE_ID }, env: {}, drop: async () => undefined };
  }
  const database = await createTestDatabase();
  return {
    location: { engine, dataDir, databaseId: DATABASE_ID, databaseUrl: database.url },
    env: { OSKAVEL_DATABASE_URL: database.url },
    url: database.url,
    drop: () => database.drop(),
  };
}

/**
 * Both bulk inserts use this list, so each SELECT must yield ten values in exactly this order.
 */
const SCHEDULE_COLUMNS =
  '"_id", "_createdAt", "_updatedAt", "acl", "Title", "Startdate", "Enddate", "Details", "Language", "toEvent"';

/**
 * The measured trip and the travellers through the store, as the server writes them; the
 * other trips' programmes (which only make the tables large) in bulk SQL, much faster.
 */
async function seed(database: BenchDatabase, records: number): Promise<Seeded> {
  // Opening the store comes first because the bulk SQL further down creates no tables itself.
  const store = await openStore(database.location);
  // Hashed once, outside the transaction: the hash is costly by design, and 20 separate ones would
  // only slow the seeding.
  const passwordHash = await hashPassword(PASSWORD);
  // Months count from 0 in `Date.UTC`, so this is 25 March 2027, 07:00 UTC.
  const start = Date.UTC(2027, 2, 25, 7, 0);
  const now = new Date().toISOString();
  const seeded = await store.transaction(async (tx) => {
    const trip = await tx.insertRecord('Event', { members: { Title: 'Trip 0', Order: 0 }, acl: collectionAcl(), now });
    // Item 0 starts 50 hours after `start` (27 March, 09:00) and item 49 one hour after it (25
    // March, 08:00). Within one language no two items share a start, so the sorted answer has one
    // possible order.
    for (let i = 0; i < ITEMS_PER_LANGUAGE; i++) {
      // Inserted in reverse order of start, so that the answer must be sorted.
      const startdate = new Date(start + (ITEMS_PER_LANGUAGE - i) * 3_600_000).toISOString();
      // Two languages double the trip to 100 records, of which the measured query must pick the 50
      // Dutch ones.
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
    const travellers: Seeded['travellers'] = [];
    for (let u = 0; u < TRAVELLERS; u++) {
      // The id is made before the insert because the record's own access list is built from it.
      const id = newRecordId();
      const username = `traveller${u}@bench.example`;
      travellers.push({ id, username });
      // The trip's attendee list admits the account to the trip it is linked to.
      await tx.insertRecord('Attendees', {
        members: { Email: username, toEvent: trip._id },
        acl: collectionAcl(),
        now,
      });
      await tx.insertRecord('users', {
        id,
        members: {
          username,
          password: passwordHash,
          firstName: 'Bench',
          lastName: `Traveller ${u}`,
          toEvent: trip._id,
        },
        acl: userAcl(id),
        now,
      });
    }
    return { tripId: trip._id, travellers, passwordHash };
  });
  // Closed before the bulk SQL and the server process open the same database.
  await store.close();
  // The measured trip's 100 records count towards the size: 1,000 leaves 900 to add, and a size of
  // 100 or less adds nothing.
  const others = records - 2 * ITEMS_PER_LANGUAGE;
  if (others > 0) await seedOtherTrips(database, others, now);
  return seeded;
}

async function seedOtherTrips(database: BenchDatabase, items: number, now: string): Promise<void> {
  // These inserts go round the store, so the access list has to be turned into JSON text here.
  const acl = JSON.stringify(collectionAcl());
  const perTrip = 2 * ITEMS_PER_LANGUAGE;
  // Rounded up so that a last, partly filled trip exists too: 900 items need 9 trips, 950 need 10.
  const trips = Math.ceil(items / perTrip);
  if (database.url === undefined) {
    const db = new Database(sqliteFileOf(database.location));
    try {
      // One transaction around both inserts spares SQLite a commit for each. If either fails,
      // closing the connection without a commit discards both.
      db.exec('BEGIN');
      // The recursive query counts from 1 to the number of trips, and the counter, as 24
      // hexadecimal digits, becomes the trip's id. The items below compute the same ids to link to
      // their trip.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO "rec_Event" ("_id", "_createdAt", "_updatedAt", "acl", "Title", "Order")
         SELECT printf('%024x', i), ?, ?, ?, 'Trip ' || i, i FROM n`,
      ).run(trips, now, now, acl);
      // Items count from 0 while trips count from 1, hence the `1 +`: integer division puts items
      // 0 to 99 in trip 1 and items 100 to 199 in trip 2. Even items are Dutch and odd ones
      // French, which gives each full trip 50 of either. The bound values follow the column order:
      // creation, update, access list, start, end.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         INSERT INTO "rec_Schedule" (${SCHEDULE_COLUMNS})
         SELECT printf('%024x', 281474976710656 + i), ?, ?, ?, 'Item ' || i, ?, ?, '<p>Other trip.</p>',
                CASE i % 2 WHEN 0 THEN 'nl' ELSE 'fr' END, printf('%024x', 1 + i / ${perTrip}) FROM n`,
      ).run(items, now, now, acl, now, now);
      db.exec('COMMIT');
    } finally {
      db.close();
    }
    return;
  }
  // The same rows as in the SQLite branch, with `generate_series` as the counter; a change to the
  // ids or the languages has to be made in both branches.
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO "rec_Event" ("_id", "_createdAt", "_updatedAt", "acl", "Title", "Order")
       SELECT lpad(to_hex(i), 24, '0'), $2, $2, $3, 'Trip ' || i, i FROM generate_series(1, $1::int) AS i`,
      [trips, now, acl],
    );
    await client.query(
      `INSERT INTO "rec_Schedule" (${SCHEDULE_COLUMNS})
       SELECT lpad(to_hex(281474976710656 + i), 24, '0'), $2, $2, $3, 'Item ' || i, $2, $2, '<p>Other trip.</p>',
              CASE i % 2 WHEN 0 THEN 'nl' ELSE 'fr' END, lpad(to_hex(1 + i / ${perTrip}), 24, '0')
       FROM generate_series(0, $1::int - 1) AS i`,
      [items, now, acl],
    );
    // Refreshes the planner's statistics after the bulk load. Without it the first queries could
    // be planned on estimates made before the tables grew.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * `url` has no trailing slash, so paths are appended to it directly. `stop` resolves once the
 * process has really exited.
 */
interface RunningProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts a Node script and waits until it prints its "listening on" line, which both the server
 * and the floor must do. The promise rejects if the process exits before that or stays silent for
 * 60 seconds.
 */
function startProcess(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<RunningProcess> {
  // Standard output is piped because the address is read from it; errors go straight to the
  // terminal.
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening from the very start lets `stop` be called more than once, or after the process has
  // ended: the promise is then already resolved, whereas a listener added later would wait
  // forever.
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  return new Promise((resolveStart, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the process did not start')), 60_000);
    // The output is collected because a chunk may end in the middle of the line. The listener
    // stays attached after the start, which keeps the pipe drained so that a talkative process
    // doesn't block on it.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The port is chosen by the system, so this line is the only place to learn it. The group
      // leaves out the final slash.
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
    // Reports a failed start at once, with what was printed, instead of after the timeout. Once
    // the start has succeeded the promise is settled and this rejection has no effect.
    void exited.then(() => reject(new Error(`the process exited:\n${out}`)));
  });
}

/**
 * Later entries win in the environment below: the benchmark's settings override those of the
 * calling shell, and the database's own variables override both. Port 0 asks the system for a free
 * port.
 */
function startServer(entry: string, dataDir: string, databaseEnv: Record<string, string>): Promise<RunningProcess> {
  // A directory in BENCH_CPU_PROF gets a CPU profile of each server process (written at its exit).
  const profile = process.env['BENCH_CPU_PROF'];
  return startProcess(
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`, entry] : [entry],
    serverEnvironment({
      ...process.env,
      OSKAVEL_HOST: '127.0.0.1',
      OSKAVEL_PORT: '0',
      OSKAVEL_DATA_DIR: dataDir,
      OSKAVEL_DEMO: '0',
      OSKAVEL_STATIC_DIR: join(dataDir, 'no-app'),
      INIT_CWD: dataDir,
      ...databaseEnv,
    }),
    dataDir,
  );
}

/** Resident memory of a process in MiB, from /proc (Linux). */
function rssOf(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives kB, so 122,880 becomes 120 MiB.
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    // Reached where there is no /proc or the process has gone; the memory goal is then shown as
    // not measured.
    return null;
  }
}

async function fetchText(url: string, init: RequestInit): Promise<string> {
  const response = await fetch(url, init);
  // Read before the status is checked, so that the error can quote what the server answered.
  const body = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${body}`);
  return body;
}

function sessionTokenOf(text: string): string {
  const answer: unknown = JSON.parse(text);
  if (typeof answer === 'object' && answer !== null && 'sessionToken' in answer) {
    if (typeof answer.sessionToken === 'string') return answer.sessionToken;
  }
  // Stops the benchmark here, as requests without a valid session would measure something else.
  throw new Error('login answered no session token');
}

/** One figure: the median of the runs' request rates, with the median run's latencies. */
interface Figure {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Takes the run in the middle by request rate: of 900, 1,100 and 1,000 requests per second it
 * picks the third. The latencies come from that same run and are not medians of their own.
 * Failures are summed over all runs, so that trouble in a run that wasn't picked still shows.
 */
function median(results: Result[]): Figure {
  // Sorts a copy, leaving the caller's runs in the order they were made.
  const sorted = [...results].sort((x, y) => x.requests.average - y.requests.average);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no runs');
  return {
    rate: middle.requests.average,
    p50: middle.latency.p50,
    p99: middle.latency.p99,
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
  };
}

/**
 * `sideBySide` sets the address and the duration itself, so a load can't carry them.
 */
type Load = Omit<Options, 'url' | 'duration'>;

/** Warms each target up, then runs them in turn, REPEATS times, so that both see the same machine. */
async function sideBySide(targets: [url: string, load: Load][]): Promise<Figure[]> {
  const runs: Result[][] = targets.map(() => []);
  // The results are thrown away. The limits come after the spread and therefore replace any in the
  // load: one second or 5,000 requests, whichever ends first.
  for (const [url, load] of targets) await autocannon({ ...load, url, duration: 1, maxOverallRequests: 5_000 });
  // With two targets the order is A, B, A, B, A, B. A slow spell of the machine then tends to
  // touch both, where three runs of A followed by three of B could put it all on one side.
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    for (const [index, [url, load]] of targets.entries()) {
      // Each run is awaited before the next begins, so the targets never compete for the
      // processor. A load may override the timeout and the request limit, but not the address or
      // duration.
      runs[index]?.push(
        await autocannon({ timeout: 10, maxOverallRequests: MAX_REQUESTS, ...load, url, duration: SECONDS }),
      );
    }
  }
  // One figure per target, in the order given; the callers destructure it by position.
  return runs.map(median);
}

interface Line {
  engine: EngineName;
  records: number;
  what: string;
  ours: Figure;
  /**
   * Absent for the reads alone and during the burst, which are compared with each other.
   */
  floor?: Figure;
}

interface Goal {
  engine: EngineName | 'app';
  goal: string;
  measured: string;
  /**
   * Null means not measured and is printed as "n/a", not as a goal missed.
   */
  met: boolean | null;
}

interface EngineReport {
  lines: Line[];
  goals: Goal[];
}

/**
 * Above 1 means faster than the floor: 600 against 1,000 requests per second gives 0.6.
 */
const ratio = (ours: Figure, floor: Figure): number => ours.rate / floor.rate;

/**
 * Profile updates at `perSecond` from the travellers other than the first, one in flight per
 * traveller; answers the last acknowledged value per traveller once `stop` is called.
 */
function profileBurst(
  url: string,
  travellers: { id: string; token: string }[],
  perSecond: number,
): { stop(): Promise<{ sent: number; waiting: number; ticks: number; acknowledged: Map<string, string> }> } {
  // With one update in flight per traveller, answers arrive in the order of sending, so the value
  // kept here is the newest one acknowledged.
  const acknowledged = new Map<string, string>();
  const busy = new Set<string>();
  const inFlight = new Set<Promise<void>>();
  let sent = 0;
  let next = 0;
  /** Updates not sent because the traveller's previous one was still unanswered: the server's share of a shortfall. */
  let waiting = 0;
  /** Turns of the timer: fewer than 100 a second means this process (busy with the reads' load) fell behind. */
  let ticks = 0;
  // A turn every 10 ms is 100 a second, so 200 updates per second means two per turn. A rate that
  // is no multiple of 100 is rounded up: 250 would send three per turn.
  const timer = setInterval(() => {
    ticks++;
    for (let i = 0; i < perSecond / 100; i++) {
      // The turn moves on even when a traveller is skipped, so one slow answer doesn't hold up the
      // others. With 19 writers at 200 a second, each is due about every 95 ms.
      const traveller = travellers[next++ % travellers.length];
      if (!traveller) continue;
      if (busy.has(traveller.id)) {
        waiting++;
        continue;
      }
      busy.add(traveller.id);
      // The number differs for each update of a burst, so the stored field shows which update was
      // the last to be written.
      const value = `Burst ${++sent}`;
      const write = fetch(`${url}/rest/1/db/users/${traveller.id}`, {
        method: 'PUT',
        headers: {
          'X-Pelmor-Database-Id': DATABASE_ID,
          'X-Pelmor-Session-Token': traveller.token,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ Position: value }),
      })
        .then(async (response) => {
          // The body is read to its end so that the connection can be used again.
          await response.arrayBuffer();
          // A refused or failed update counts as sent but not as acknowledged, and nothing is
          // later expected of it.
          if (response.ok) acknowledged.set(traveller.id, value);
        })
        .catch(() => undefined)
        .finally(() => {
          busy.delete(traveller.id);
          inFlight.delete(write);
        });
      inFlight.add(write);
    }
  }, 10);
  return {
    async stop() {
      // The timer stops first, so that no update can join the set while the open ones are awaited.
      // Each write catches its own error, so the wait can't reject.
      clearInterval(timer);
      await Promise.all(inFlight);
      return { sent, waiting, ticks, acknowledged };
    },
  };
}

/**
 * Every size gets its own directory, database, server and floor, all removed before the next size
 * begins. Goals within one size are judged inside the loop, goals across sizes after it.
 */
async function measureEngine(engine: EngineName, entry: string): Promise<EngineReport> {
  const title = ENGINE_TITLES[engine];
  const lines: Line[] = [];
  const goals: Goal[] = [];
  /** Ours at 10 connections per size, as a share of the floor measured beside it: the sizes run minutes apart, on a machine whose load changes. */
  const programmeAt = new Map<number, number>();
  // Absolute figures, kept for comparing 10 with 50 connections on the same server.
  const programme10At = new Map<number, Figure>();
  const programme50At = new Map<number, Figure>();
  for (const records of SIZES) {
    const dataDir = await mkdtemp(join(tmpdir(), 'oskavel-bench-'));
    const database = await makeDatabase(engine, dataDir);
    try {
      const started = Date.now();
      // Must be finished before the server starts, as the bulk SQL writes to the tables directly.
      const seeded = await seed(database, records);
      console.log(`${title}: seeded ${records} programme records in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      const server = await startServer(entry, dataDir, database.env);
      // Declared outside the `try` so that the cleanup can reach it, even when a request before
      // its start failed.
      let floor: RunningProcess | undefined;
      try {
        const base = { 'X-Pelmor-Database-Id': DATABASE_ID };
        const jsonHeaders = { ...base, 'Content-Type': 'application/json' };
        const loginBody = (username: string) => JSON.stringify({ username, password: PASSWORD });
        // This login serves twice: its token signs the reads, and its text is what the floor
        // answers to a login.
        const loginText = await fetchText(`${server.url}/rest/1/db/login`, {
          method: 'POST',
          headers: jsonHeaders,
          body: loginBody(seeded.travellers[0]?.username ?? ''),
        });
        const token = sessionTokenOf(loginText);
        const signedIn = { ...base, 'X-Pelmor-Session-Token': token };
        // Matches 50 of the trip's 100 records, whatever the size of the table.
        const where = `{ "toEvent" : {"collName": "Event", "_id": "${seeded.tripId}"}, "Language": "nl"}`;
        const programmePath = `/rest/1/db/collections/Schedule?where=${encodeURIComponent(where)}&include=toEvent&sort=Startdate`;
        // Kept as text, because the floor has to send exactly these bytes for the comparison to be
        // fair.
        const programme = await fetchText(`${server.url}${programmePath}`, { headers: signedIn });
        const programmeItems: unknown = JSON.parse(programme);
        // An empty or partial answer would be quick to send and make the figures look good, so the
        // run ends here instead.
        if (!Array.isArray(programmeItems) || programmeItems.length !== ITEMS_PER_LANGUAGE) {
          throw new Error('the programme query answered the wrong records');
        }
        const me = await fetchText(`${server.url}/rest/1/db/users/me`, { headers: signedIn });

        // Lies in the data directory and so disappears with it.
        const answersFile = join(dataDir, 'floor-answers.json');
        await writeFile(
          answersFile,
          JSON.stringify({ programme, me, login: loginText, passwordHash: seeded.passwordHash }),
        );
        floor = await startProcess(
          [join(BENCH_DIR, 'floor-server.mjs')],
          serverEnvironment({ ...process.env, FLOOR_ANSWERS: answersFile }),
          BENCH_DIR,
        );

        const get = (path: string, headers: Record<string, string>, connections: number): Load => ({
          connections,
          requests: [{ method: 'GET', path, headers }],
        });
        // Ours comes first and the floor second, in this and the other pairs below.
        const [ours10, floor10] = await sideBySide([
          [server.url, get(programmePath, signedIn, 10)],
          [floor.url, get('/programme', {}, 10)],
        ]);
        if (!ours10 || !floor10) throw new Error('missing figures');
        // Stored as a share of the floor, so that sizes measured under different machine loads can
        // be compared: 550 against 1,000 requests per second is kept as 0.55.
        programmeAt.set(records, ratio(ours10, floor10));
        programme10At.set(records, ours10);
        lines.push({ engine, records, what: 'programme query, 10 connections', ours: ours10, floor: floor10 });
        const [ours50, floor50] = await sideBySide([
          [server.url, get(programmePath, signedIn, 50)],
          [floor.url, get('/programme', {}, 50)],
        ]);
        if (!ours50 || !floor50) throw new Error('missing figures');
        programme50At.set(records, ours50);
        lines.push({ engine, records, what: 'programme query, 50 connections', ours: ours50, floor: floor50 });

        // The remaining measurements run at this size only. Without it in `BENCH_SIZES` their
        // lines and goals are missing from the report.
        if (records === MAIN_SIZE) {
          const least = engine === 'sqlite' ? 0.5 : 0.4;
          goals.push({
            engine,
            goal: `programme query at ${records} records >= ${least}x the bare route`,
            measured: `${ratio(ours10, floor10).toFixed(2)}x (${ours10.rate.toFixed(0)} / ${floor10.rate.toFixed(0)} req/s)`,
            met: ratio(ours10, floor10) >= least,
          });
          const [oursMe, floorMe] = await sideBySide([
            [server.url, get('/rest/1/db/users/me', signedIn, 10)],
            [floor.url, get('/me', {}, 10)],
          ]);
          if (!oursMe || !floorMe) throw new Error('missing figures');
          lines.push({ engine, records, what: 'users/me', ours: oursMe, floor: floorMe });
          goals.push({
            engine,
            goal: 'users/me >= 0.5x the bare route',
            measured: `${ratio(oursMe, floorMe).toFixed(2)}x (${oursMe.rate.toFixed(0)} / ${floorMe.rate.toFixed(0)} req/s)`,
            met: ratio(oursMe, floorMe) >= 0.5,
          });

          // Shared by both targets and their warm-ups. It only ever grows, and the remainder by 20
          // turns it into a traveller's index.
          let next = 0;
          const loginLoad = (path: string): Load => ({
            connections: TRAVELLERS,
            requests: [
              {
                method: 'POST',
                path,
                headers: jsonHeaders,
                // Each request signs in another traveller, as many travellers would.
                setupRequest: (request) => ({
                  ...request,
                  body: loginBody(seeded.travellers[next++ % TRAVELLERS]?.username ?? ''),
                }),
              },
            ],
          });
          // The floor checks each password against the one shared hash, so both sides do the same
          // hashing work per request.
          const [oursLogin, floorLogin] = await sideBySide([
            [server.url, loginLoad('/rest/1/db/login')],
            [floor.url, loginLoad('/login')],
          ]);
          if (!oursLogin || !floorLogin) throw new Error('missing figures');
          lines.push({
            engine,
            records,
            what: `login, ${TRAVELLERS} travellers at once`,
            ours: oursLogin,
            floor: floorLogin,
          });
          goals.push({
            engine,
            goal: `login by ${TRAVELLERS} travellers at once at the bare password check's rate (>= 0.8x)`,
            measured: `${ratio(oursLogin, floorLogin).toFixed(2)}x (${oursLogin.rate.toFixed(0)} / ${floorLogin.rate.toFixed(0)} req/s)`,
            met: ratio(oursLogin, floorLogin) >= 0.8,
          });

          // Reads alone and reads during a burst of profile updates, side by side.
          const writers: { id: string; token: string }[] = [];
          // The first traveller is left out because its session does the reading; each writer
          // signs in here, before the timed runs.
          for (const traveller of seeded.travellers.slice(1)) {
            const text = await fetchText(`${server.url}/rest/1/db/login`, {
              method: 'POST',
              headers: jsonHeaders,
              body: loginBody(traveller.username),
            });
            writers.push({ id: traveller.id, token: sessionTokenOf(text) });
          }
          const alone: Result[] = [];
          const during: Result[] = [];
          let sent = 0;
          let waiting = 0;
          let ticks = 0;
          const lastAcknowledged = new Map<string, string>();
          // Has no request limit, unlike the side-by-side runs, so that the reads last the full
          // time and the burst beside them does too.
          const reads = { ...get(programmePath, signedIn, 10), url: server.url, duration: SECONDS, timeout: 10 };
          // Alternates reads alone with reads under writes, for the same reason as in
          // `sideBySide`.
          for (let repeat = 0; repeat < REPEATS; repeat++) {
            alone.push(await autocannon(reads));
            const burst = profileBurst(server.url, writers, BURST_PER_SECOND);
            during.push(await autocannon(reads));
            // Waits for the open updates, so none of them spills into the next run of reads alone.
            const stopped = await burst.stop();
            sent += stopped.sent;
            waiting += stopped.waiting;
            ticks += stopped.ticks;
            // Later rounds replace earlier values, leaving what each traveller's record should
            // hold at the end.
            for (const [id, value] of stopped.acknowledged) lastAcknowledged.set(id, value);
          }
          const readsAlone = median(alone);
          const readsDuring = median(during);
          lines.push({ engine, records, what: 'programme query, reads alone', ours: readsAlone });
          lines.push({
            engine,
            records,
            what: `programme query, ${BURST_PER_SECOND} updates/s`,
            ours: readsDuring,
          });
          // Has to be read while the process is still alive, and comes after all the loads have
          // run.
          const memory = rssOf(server.pid);
          await server.stop();
          // Every acknowledged update must be there once the server has stopped.
          const store = await openStore(database.location);
          let kept = 0;
          try {
            for (const [id, value] of lastAcknowledged) {
              // Compares the stored field with the last acknowledged value; 19 writers with every
              // update kept give 19 of 19.
              if ((await store.getRecord('users', id))?.members['Position'] === value) kept++;
            }
          } finally {
            await store.close();
          }
          // Both rates come from the same server, so no floor is needed: 800 during the burst
          // against 1,000 alone is 0.80.
          const writeRatio = readsDuring.rate / readsAlone.rate;
          goals.push({
            engine,
            goal: `${BURST_PER_SECOND} profile updates/s keep >= 0.5x the read rate; every acknowledged update kept`,
            measured:
              `${writeRatio.toFixed(2)}x (${readsDuring.rate.toFixed(0)} / ${readsAlone.rate.toFixed(0)} req/s); ` +
              `${sent} updates sent (${waiting} held back while the traveller's last was unanswered, ` +
              `${ticks} of ${REPEATS * SECONDS * 100} timer turns), last acknowledged of ${lastAcknowledged.size} travellers: ${kept} kept`,
            met: writeRatio >= 0.5 && kept === lastAcknowledged.size,
          });
          // In MiB, and for the server process alone: PostgreSQL's own processes are not counted.
          const limit = engine === 'sqlite' ? 120 : 150;
          goals.push({
            engine,
            goal: `RSS after the runs < ${limit} MiB`,
            measured: memory === null ? 'not available' : `${memory.toFixed(0)} MiB`,
            met: memory === null ? null : memory < limit,
          });
        }
      } finally {
        await floor?.stop();
        // At the main size the server has already been stopped; a second call just finds it gone
        // and returns.
        await server.stop();
      }
    } finally {
      // Runs after the inner cleanup, when the server has exited and no longer uses the database.
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  // Undefined for a size that was not run, and the goals that need it are then left out.
  const small = programmeAt.get(1_000);
  const main = programmeAt.get(MAIN_SIZE);
  const large = programmeAt.get(1_000_000);
  const share = (value: number) => `${value.toFixed(2)}x the floor`;
  // Both values are shares of a floor, so the quotient says how much slower the larger table is:
  // 0.60 and 0.55 give 1.09, which meets the goal, while 0.60 and 0.50 give 1.20, which doesn't.
  if (small !== undefined && main !== undefined) {
    goals.push({
      engine,
      goal: `programme query at ${MAIN_SIZE} records within 1.1x of 1,000 (each as a share of its floor)`,
      measured: `${(small / main).toFixed(2)}x slower (${share(main)} / ${share(small)})`,
      met: small / main <= 1.1,
    });
  }
  const main10 = programme10At.get(MAIN_SIZE);
  const main50 = programme50At.get(MAIN_SIZE);
  if (main !== undefined && (large !== undefined || main50)) {
    // Sizes as shares of their floors; 50 connections against 10, measured one after the other.
    const worst = Math.max(large !== undefined ? main / large : 0, main50 && main10 ? main10.rate / main50.rate : 0);
    goals.push({
      engine,
      goal: 'no cliff at 1,000,000 records or 50 connections (within 1.5x)',
      measured:
        (large !== undefined ? `1,000,000: ${share(large)} (100,000: ${share(main)}); ` : '1,000,000 not measured; ') +
        (main50 ? `50 connections: ${main50.rate.toFixed(0)} req/s (p99 ${main50.p99} ms)` : ''),
      met: worst <= 1.5,
    });
  }
  return { lines, goals };
}

function printLines(lines: Line[]): void {
  // The columns are 8, 7, 7 and 7 characters wide, 29 in all. The dash for an absent floor and the
  // header's titles are padded to match, so these widths have to change together.
  const figure = (value: Figure | undefined) =>
    value
      ? `${value.rate.toFixed(0).padStart(8)}${value.p50.toFixed(1).padStart(7)}${value.p99.toFixed(1).padStart(7)}${String(value.failed).padStart(7)}`
      : '-'.padStart(29);
  console.log(
    `\n${'engine'.padEnd(11)}${'records'.padEnd(10)}${'measured'.padEnd(36)}${'ours: req/s p50 p99 failed'.padStart(29)}` +
      `${'floor: req/s p50 p99 failed'.padStart(30)}  ratio`,
  );
  for (const line of lines) {
    console.log(
      `${ENGINE_TITLES[line.engine].padEnd(11)}${String(line.records).padEnd(10)}${line.what.padEnd(36)}` +
        `${figure(line.ours)} ${figure(line.floor)}  ${line.floor ? `${ratio(line.ours, line.floor).toFixed(2)}x` : ''}`,
    );
  }
}

function printGoals(goals: Goal[]): void {
  console.log('\nGoals (ratios measured in this run; absolute figures vary with the load of the machine):\n');
  for (const goal of goals) {
    // Null is tested first because it is falsy and would otherwise read as a missed goal. The
    // three verdicts are equally long, which keeps the columns straight.
    const verdict = goal.met === null ? 'n/a    ' : goal.met ? 'met    ' : 'NOT MET';
    const where = goal.engine === 'app' ? 'app' : ENGINE_TITLES[goal.engine];
    // The second line is indented by 20: seven for the verdict, two spaces and eleven for the
    // engine.
    console.log(`${verdict}  ${where.padEnd(11)}${goal.goal}\n${''.padEnd(20)}${goal.measured}`);
  }
  console.log(
    `n/a      ${'all'.padEnd(11)}programme query >= 10x a Parse-like baseline\n${''.padEnd(20)}no such baseline runs on this machine: not measured`,
  );
}

/** SQLite always; PostgreSQL when a server can be had (BENCH_ENGINES narrows the list). */
async function enginesToRun(): Promise<EngineName[]> {
  // When the variable is unset, `wanted` is undefined and both engines are tried.
  const wanted = process.env['BENCH_ENGINES']?.split(',');
  const engines: EngineName[] = [];
  if (!wanted || wanted.includes('sqlite')) engines.push('sqlite');
  if (!wanted || wanted.includes('postgres')) {
    // An unreachable PostgreSQL is reported and left out; it doesn't fail the benchmark.
    if (await ensurePostgres()) engines.push('postgres');
    else console.log('PostgreSQL is not reachable: benchmarking SQLite only');
  }
  return engines;
}

/**
 * The app's goals, measured after the server's (`app-bench.ts`): not measured when
 * `BENCH_APP=0` or when there is no chromium on the machine.
 */
async function appGoals(entry: string): Promise<Goal[]> {
  // Still gives one entry per app goal, so that the report names what was not measured and why.
  const skipped = (why: string): Goal[] =>
    APP_GOAL_TITLES.map((goal) => ({ engine: 'app', goal, measured: why, met: null }));
  if (process.env['BENCH_APP'] === '0') return skipped('not measured (BENCH_APP=0)');
  if (!findChromium()) return skipped('not measured: no chromium on this machine');
  return (await measureApp(entry)).map((goal) => ({ engine: 'app', ...goal }));
}

async function main(): Promise<void> {
  // Built once; the server's and the app's measurements all start from this same entry.
  const entry = buildServer();
  const engines = await enginesToRun();
  const lines: Line[] = [];
  const goals: Goal[] = [];
  // One engine after the other, so that neither takes processor time from the other's figures.
  for (const engine of engines) {
    const report = await measureEngine(engine, entry);
    lines.push(...report.lines);
    goals.push(...report.goals);
  }
  goals.push(...(await appGoals(entry)));
  console.log(
    `\nOskavel Travel benchmark: loopback, ${SECONDS} s per run, medians of ${REPEATS} after a warm-up, ` +
      `programme answers of ${ITEMS_PER_LANGUAGE} records; floor: bare Fastify answering the same bytes from memory`,
  );
  printLines(lines);
  printGoals(goals);
}

main().catch((error: unknown) => {
  console.error(error);
  // Only an error ends with status 1. A missed goal is printed but leaves the exit status at 0.
  process.exit(1);
});
