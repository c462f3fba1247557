/**
 * The backend's database: PGlite (embedded, files in a folder) or a PostgreSQL
 * server given by URL. Both run the same SQL. Statements of one transaction go to
 * one connection; PGlite has a single connection and runs transactions one at a time.
 */
import { PGlite, types } from '@electric-sql/pglite';
import pg from 'pg';

export interface Queryable {
  query<Row extends Record<string, unknown> = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// PGlite turns a parameter into its column's type in JavaScript and throws a bare
// Error on a value it does not take ("maybe" for a boolean). A text goes to the
// server as it is instead, which refuses it as PostgreSQL does, with its SQLSTATE.
const TEXT_AS_IS = Object.fromEntries(
  Object.entries(types.serializers).map(([oid, serialize]) => [oid, (value: unknown) => (typeof value === 'string' ? value : serialize(value))]),
);

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const db = new PGlite({ dataDir, serializers: TEXT_AS_IS });
  await db.waitReady;
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async <Row extends Record<string, unknown>>(sql: string, params: readonly unknown[] = []) =>
      (await q.query<Row>(sql, [...params])).rows,
    exec: async (sql: string) => {
      await q.exec(sql);
    },
  });
  return {
    ...wrap(db),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    close: () => db.close(),
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 5 });
  // A dropped idle connection must not end the process; the next query reconnects.
  pool.on('error', () => undefined);
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    query: async <Row extends Record<string, unknown>>(sql: string, params: readonly unknown[] = []) =>
      (await q.query<Row>(sql, [...params])).rows,
    exec: async (sql: string) => {
      await q.query(sql);
    },
  });
  // Fails here, not at the first request, when the server cannot be reached.
  await pool.query('select 1');
  return {
    ...wrap(pool),
    transaction: async (work) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await work(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
