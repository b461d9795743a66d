import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Row, RunQuery, SqlValue } from '../sql/sql-dialect.ts';

/** What the writer thread is started with. */
export interface WriterStart {
  file: string;
}

/** What the writer thread is asked to do. */
export type WriterCommand =
  | { kind: 'run'; sql: string; values: readonly SqlValue[]; keep: boolean }
  | { kind: 'exec'; sql: string }
  | { kind: 'rollback' }
  | { kind: 'close' };

/** A command with the number its answer comes back under. */
export type WriterRequest = { id: number } & WriterCommand;

export type WriterReply =
  | { id: number; rows: Row[]; rowCount: number }
  | { id: number; error: { name: string; message: string; code?: string } };

/** An error SQLite raised on the writer thread, with its name, message and code (`SQLITE_CONSTRAINT_UNIQUE`...). */
export class SqliteWriterError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = name;
  }
}

interface Waiting {
  resolve: (reply: { rows: Row[]; rowCount: number }) => void;
  reject: (error: Error) => void;
}

/** A `BLOB` comes back from the thread as a plain `Uint8Array`; the SQL core reads `Buffer`s. */
function withBuffers(rows: Row[]): Row[] {
  for (const row of rows) {
    for (const [column, value] of Object.entries(row)) {
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
        row[column] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return rows;
}

/**
 * A SQLite file's write connection, on a thread of its own (`sqlite-writer-thread.ts`).
 * better-sqlite3 runs every statement where it is called, and with `synchronous=FULL` each
 * commit waits for the disk: on the main thread that wait would stop every other request,
 * hundreds of times a second under a burst of writes. Here the main thread only hands over
 * each statement and awaits its answer; the commit's wait happens on the writer's thread.
 *
 * Statements run in the order they are sent. The caller keeps one transaction at a time on
 * it (`WriteQueue`), as it would on a connection of its own. The thread keeps the process
 * alive only while a statement is out, so a store left open never holds a process that has
 * nothing else to do.
 */
export class SqliteWriter {
  private sequence = 0;
  private readonly waiting = new Map<number, Waiting>();
  private stopped: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WriterReply) => this.answer(reply));
    worker.on('error', (error) => this.stop(error));
    worker.on('exit', (code) => this.stop(new Error(`The SQLite writer stopped (exit code ${code})`)));
  }

  /** Starts the thread and waits until it has opened `file` for writing. */
  static async start(file: string): Promise<SqliteWriter> {
    const own = fileURLToPath(import.meta.url);
    const thread = fileURLToPath(new URL(`./sqlite-writer-thread${extname(own)}`, import.meta.url));
    const options = {
      workerData: { file } satisfies WriterStart,
      // Statements and their answers are small; a small young generation keeps the thread's memory low.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    };
    // From the TypeScript sources (tests, tools run by tsx), the thread loads its source through tsx's require hook.
    const worker =
      extname(own) === '.ts'
        ? new Worker(
            `require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/cjs/api'))}).register();` +
              `require(${JSON.stringify(thread)});`,
            // Evaluated as a script, whatever the parent was started with (`--input-type=module`...).
            { ...options, eval: true, execArgv: [] },
          )
        : new Worker(thread, options);
    const writer = new SqliteWriter(worker);
    try {
      await writer.answerTo(0);
    } catch (error) {
      await worker.terminate();
      throw error;
    }
    return writer;
  }

  /** Runs one statement; with `keep`, its prepared form is kept for the next time its text comes. */
  readonly run = async (sql: string, values: readonly SqlValue[], keep = true): ReturnType<RunQuery> => {
    const reply = await this.ask({ kind: 'run', sql, values, keep });
    return { rows: withBuffers(reply.rows), rowCount: reply.rowCount };
  };

  async exec(sql: string): Promise<void> {
    await this.ask({ kind: 'exec', sql });
  }

  /** Rolls back the transaction under way, if SQLite has not ended it itself. */
  async rollback(): Promise<void> {
    await this.ask({ kind: 'rollback' });
  }

  /**
   * Runs `work` in an immediate transaction (SQLite's write lock taken at once), committed when
   * it ends and rolled back when it fails. The work's own failure is the one reported, even if
   * the rollback fails too (the thread gone).
   */
  async immediate<T>(work: () => Promise<T>): Promise<T> {
    await this.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      await this.exec('COMMIT');
      return result;
    } catch (error) {
      await this.rollback().catch(() => undefined);
      throw error;
    }
  }

  /** Closes the connection, then the thread. */
  async close(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.ask({ kind: 'close' });
    } finally {
      await this.worker.terminate();
    }
  }

  private ask(command: WriterCommand): Promise<{ rows: Row[]; rowCount: number }> {
    const id = ++this.sequence;
    return this.answerTo(id, { id, ...command });
  }

  /**
   * The thread's answer under `id`, once `request` is sent; the first answer, under 0, comes
   * unasked once the thread has opened the file.
   */
  private answerTo(id: number, request?: WriterRequest): Promise<{ rows: Row[]; rowCount: number }> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      if (request) this.worker.postMessage(request);
    });
  }

  private answer(reply: WriterReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker.unref();
    if ('error' in reply) {
      waiting.reject(new SqliteWriterError(reply.error.name, reply.error.message, reply.error.code));
    } else {
      waiting.resolve(reply);
    }
  }

  /** The thread has ended (closed, or failed): every statement still out fails, and so does every later one. */
  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
