import fs from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { lockDataDir } from './data-dir-lock';

export type Row = Record<string, unknown>;

/** What domain code runs SQL through: the database itself or an open transaction. */
export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /**
   * The embedded database only: its data directory as a tar, taken while no other statement or
   * transaction runs. `alongside` runs in that same pause (inside it, through `tx`), for what must
   * match the dump. PostgreSQL has no such thing: its backups are pg_dump's.
   */
  dumpDataDir?<T>(alongside: (tx: Queryable) => Promise<T>): Promise<{ tar: Blob; alongside: T }>;
  /**
   * The embedded database only: calls `onPayload` with each notification on `channel`, as the
   * transaction that sent it commits and before that commit's statement resolves.
   */
  listen?(channel: string, onPayload: (payload: string) => void): Promise<void>;
  /** The connection pool's state now; absent where there is no pool (PGlite's one connection). */
  poolState?(): PoolState;
}

export interface PoolState {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Callers waiting for a connection. */
  waiting: number;
}

/** An open transaction seen as a database, for the rules that open their own. */
export function transactionAsDatabase(db: Database, tx: Queryable): Database {
  return {
    kind: db.kind,
    query: (sql, params) => tx.query(sql, params),
    transaction: (fn) => fn(tx),
    exec: () => Promise.reject(new Error('no scripts inside a transaction')),
    close: () => Promise.reject(new Error('a transaction is not closed')),
  };
}

// Bigint ids and counts come back from PostgreSQL as text; ours stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  constructor(
    private readonly pg: PGlite,
    private readonly release?: () => void,
  ) {}

  async query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pg.query<T>(sql, params)).rows;
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg.transaction((tx) =>
      fn({
        query: async <R extends Row>(sql: string, params: unknown[] = []) => (await tx.query<R>(sql, params)).rows,
      }),
    );
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<void> {
    await this.pg.listen(channel, onPayload);
  }

  dumpDataDir<T>(alongside: (tx: Queryable) => Promise<T>): Promise<{ tar: Blob; alongside: T }> {
    // Every statement of this process waits for the transaction lock, so inside one transaction the
    // files stand still; the checkpoint writes out what is held in memory, so the copy needs no replay.
    return this.transaction(async (tx) => {
      const done = await alongside(tx);
      await tx.query('CHECKPOINT');
      return { tar: await this.pg.dumpDataDir('none'), alongside: done };
    });
  }

  async close(): Promise<void> {
    await this.pg.close();
    this.release?.();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  constructor(private readonly pool: pg.Pool) {}

  async query<T extends Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query<T>(sql, params)).rows;
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A checked-out client whose server goes away emits 'error', and the pool listens only to idle
    // ones: unheard, that event ends the process. Its queries fail on their own; the client is dropped.
    let lost: Error | undefined;
    const onError = (error: Error) => {
      lost = error;
    };
    client.on('error', onError);
    // Once lost, a statement fails with the loss itself, which callers read as "database away".
    const run = async <R extends Row>(sql: string, params: unknown[] = []) => {
      if (lost) throw lost;
      return (await client.query<R>(sql, params)).rows;
    };
    try {
      await run('BEGIN');
      const result = await fn({ query: run });
      await run('COMMIT');
      return result;
    } catch (error) {
      if (!lost && isDatabaseUnavailable(error)) lost = error as Error;
      if (!lost) await client.query('ROLLBACK').catch((rollbackError: Error) => (lost = rollbackError));
      throw error;
    } finally {
      client.off('error', onError);
      client.release(lost);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  poolState(): PoolState {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }
}

export interface DatabaseOptions {
  /** A PostgreSQL address; without it PGlite runs in `dataDir` (or in memory when that is absent). */
  url?: string;
  dataDir?: string;
  poolSize?: number;
  onPoolError?: (error: Error) => void;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.url) {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 20 });
    // An idle client losing its server must not end the process; the pool replaces it.
    pool.on('error', (error) => options.onPoolError?.(error));
    return new PostgresDatabase(pool);
  }
  if (options.dataDir) {
    const dir = path.join(options.dataDir, 'pglite');
    await fs.mkdir(dir, { recursive: true });
    const release = lockDataDir(options.dataDir);
    try {
      return new PgliteDatabase(await PGlite.create(dir), release);
    } catch (error) {
      release();
      throw error;
    }
  }
  return new PgliteDatabase(await PGlite.create());
}

/** Counts statements, for the benchmark's check that a snapshot's cost does not grow with rows. */
export function countingDatabase(db: Database): Database & { statements: number } {
  const counter = {
    statements: 0,
    kind: db.kind,
    query<T extends Row>(sql: string, params?: unknown[]) {
      counter.statements++;
      return db.query<T>(sql, params);
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return db.transaction((tx) =>
        fn({
          query<R extends Row>(sql: string, params?: unknown[]) {
            counter.statements++;
            return tx.query<R>(sql, params);
          },
        }),
      );
    },
    exec: (sql: string) => db.exec(sql),
    close: () => db.close(),
  };
  return counter;
}

/** Errors that mean the database cannot be reached right now (the request gets 503). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'EAI_AGAIN'].includes(code)) return true;
    // SQLSTATE classes 08 (connection exception) and 57P (operator intervention).
    if (/^08/.test(code) || /^57P0[1-3]$/.test(code)) return true;
  }
  return /Connection terminated|connect ECONNREFUSED|timeout exceeded when trying to connect/i.test(error.message);
}

/** One round trip to the database, for the health check; throws when it cannot be reached. */
export async function pingDatabase(db: Queryable): Promise<void> {
  await db.query('SELECT 1');
}
