import type BetterSqlite3 from 'better-sqlite3';
import type { Row } from '../sql/sql-dialect.ts';

/** What a statement answered: the rows of one that reads, or how many rows one that writes changed. */
export interface StatementAnswer {
  rows: Row[];
  rowCount: number;
}

/**
 * Runs statements on one connection, where it is called: the main thread's connections and
 * the writer's thread share it. A statement run with `keep` is prepared once and kept for the
 * next time its text comes (the SQL core makes one text per query shape); one-off statements
 * (migrations, the layout read by a copy) are prepared each time.
 */
export function statementRunner(
  db: BetterSqlite3.Database,
): (sql: string, values: readonly unknown[], keep: boolean) => StatementAnswer {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return (sql, values, keep) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (keep) statements.set(sql, statement);
    }
    if (statement.reader) {
      const rows = statement.all(...values) as Row[];
      return { rows, rowCount: rows.length };
    }
    return { rows: [], rowCount: statement.run(...values).changes };
  };
}
