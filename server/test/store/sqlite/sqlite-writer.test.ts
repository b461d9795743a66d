/**
 * The write connection on its own thread: statements answer as they would on the main
 * thread (rows, bytes, SQLite's error codes), a closed writer refuses work instead of
 * hanging, and an open one never keeps an idle process alive.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteWriter } from '../../../src/store/sqlite/sqlite-writer.ts';

// Both variables are reassigned before each test, so no test sees a table or file left by another.
describe('SQLite writer thread', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    // A directory of its own also takes in any files SQLite puts beside the database, so the
    // recursive removal afterwards clears them all.
    dir = await mkdtemp(join(tmpdir(), 'oskavel-writer-'));
    file = join(dir, 'db.sqlite');
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it('answers rows, bytes and counts, keeps its transactions, and reports SQLite errors with their codes', async () => {
    const writer = await SqliteWriter.start(file);
    try {
      await writer.exec('CREATE TABLE t (id TEXT PRIMARY KEY, data BLOB, n INTEGER)');
      // The transaction stays open across several awaited calls, which works only because they all
      // reach the same connection. IMMEDIATE takes the write lock here rather than at the first
      // write.
      await writer.exec('BEGIN IMMEDIATE');
      const inserted = await writer.run('INSERT INTO t (id, data, n) VALUES (?, ?, ?)', [
        'a',
        Buffer.from([0, 1, 254, 255]),
        7,
      ]);
      expect(inserted.rowCount).toBe(1);
      // Not committed yet: another connection does not see it.
      const reader = new Database(file, { readonly: true });
      try {
        expect(reader.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: 0 });
        await writer.exec('COMMIT');
        expect(reader.prepare('SELECT n FROM t').get()).toEqual({ n: 7 });
      } finally {
        reader.close();
      }

      const { rows } = await writer.run('SELECT id, data, n FROM t WHERE id = ?', ['a']);
      expect(rows).toHaveLength(1);
      const data = rows[0]?.['data'];
      // A Buffer posted between threads arrives as a plain Uint8Array, so its kind is checked as
      // well as its bytes. 254 and 255 are not valid UTF-8 and would not survive a detour through
      // text.
      expect(Buffer.isBuffer(data)).toBe(true);
      expect([...(data as Buffer)]).toEqual([0, 1, 254, 255]);

      await writer.exec('BEGIN IMMEDIATE');
      await writer.run('UPDATE t SET n = ? WHERE id = ?', [8, 'a']);
      // A failed constraint undoes only its own statement and leaves the transaction open with n
      // at 8. It takes the rollback below to bring n back to 7.
      const duplicate = writer.run('INSERT INTO t (id, n) VALUES (?, ?)', ['a', 9]);
      await expect(duplicate).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
        message: expect.stringContaining('UNIQUE constraint failed: t.id'),
      });
      await writer.rollback();
      // A second rollback, with no transaction left, is harmless.
      await writer.rollback();
      expect((await writer.run('SELECT n FROM t', [])).rows).toEqual([{ n: 7 }]);
      await expect(writer.run('SELECT x FROM nowhere', [])).rejects.toThrow(/no such table/);
    } finally {
      await writer.close();
    }
  });

  it('refuses statements once closed, and a file it cannot open fails its start', async () => {
    const writer = await SqliteWriter.start(file);
    await writer.close();
    await expect(writer.run('SELECT 1', [])).rejects.toThrow(/SQLite writer stopped/);
    // Closing a second time must resolve too, not wait for a thread that has already ended.
    await writer.close();
    // SQLite creates a missing file but not a missing directory, so this path fails while opening.
    await expect(SqliteWriter.start(join(dir, 'missing', 'db.sqlite'))).rejects.toThrow(/directory does not exist/);
  });

  it('lets a process that left its writer open end once it has nothing else to do', async () => {
    const source = fileURLToPath(new URL('../../../src/store/sqlite/sqlite-writer.ts', import.meta.url));
    // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them
    // cannot break the script. The script deliberately does not call close().
    const script = `
      const { SqliteWriter } = await import(${JSON.stringify(source)});
      const writer = await SqliteWriter.start(${JSON.stringify(file)});
      await writer.exec('CREATE TABLE t (n INTEGER)');
      console.log('written');`;
    // A writer that held the event loop open would keep the child running until the timeout kills
    // it, and the promise would then reject.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: 20_000, cwd: fileURLToPath(new URL('../../..', import.meta.url)) },
    );
    expect(stdout.trim()).toBe('written');
  });
});
