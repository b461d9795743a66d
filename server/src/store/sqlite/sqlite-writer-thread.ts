/**
 * The thread that owns a SQLite file's write connection (see `SqliteWriter`): it runs the
 * statements the main thread sends, one message at a time, so that the commits' waits for
 * the disk (`synchronous=FULL`) block this thread, never the server's event loop.
 *
 * It imports only the statement runner of the main thread's connections, which needs nothing
 * else of the server: it is started from the built JavaScript as from the TypeScript sources.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { statementRunner } from './sqlite-statements.ts';
import type { WriterReply, WriterRequest, WriterStart } from './sqlite-writer.ts';

const port = parentPort;
if (port === null) throw new Error('The SQLite writer runs as a worker thread');
const { file } = workerData as WriterStart;

let db: BetterSqlite3.Database;
try {
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
} catch (error) {
  port.postMessage(failure(0, error));
  process.exit(1);
}
port.postMessage({ id: 0, rows: [], rowCount: 0 } satisfies WriterReply);

const run = statementRunner(db);

/** Bytes arrive as plain `Uint8Array`s (the structured clone drops `Buffer`); SQLite binds a `Buffer`. */
function bindable(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function failure(id: number, error: unknown): WriterReply {
  if (error instanceof Error) {
    const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
    return { id, error: { name: error.name, message: error.message, ...(code === undefined ? {} : { code }) } };
  }
  return { id, error: { name: 'Error', message: String(error) } };
}

function handle(request: WriterRequest): WriterReply {
  switch (request.kind) {
    case 'run':
      return { id: request.id, ...run(request.sql, request.values.map(bindable), request.keep) };
    case 'exec':
      db.exec(request.sql);
      return { id: request.id, rows: [], rowCount: 0 };
    case 'rollback':
      if (db.inTransaction) db.exec('ROLLBACK');
      return { id: request.id, rows: [], rowCount: 0 };
    case 'close':
      db.close();
      return { id: request.id, rows: [], rowCount: 0 };
  }
}

port.on('message', (request: WriterRequest) => {
  let reply: WriterReply;
  try {
    reply = handle(request);
  } catch (error) {
    reply = failure(request.id, error);
  }
  port.postMessage(reply);
  if (request.kind === 'close') port.close();
});
