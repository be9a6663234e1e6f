import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, openDatabase, type Database } from '../src/db/database';
import { createScratchDatabase } from './scratch-postgres';

// Only PostgreSQL has a server that can go away under an open transaction.
describe.runIf(process.env.TEST_DATABASE_URL)('a transaction whose connection is ended by the server', () => {
  let db: Database;
  let drop = async () => {};
  beforeAll(async () => {
    const created = await createScratchDatabase(process.env.TEST_DATABASE_URL!);
    drop = created.drop;
    db = await openDatabase({ url: created.url, poolSize: 2 });
  });
  afterAll(async () => {
    await db.close();
    await drop();
  });

  it('rejects as "database away" instead of ending the process, and the pool serves again', async () => {
    const outcome = db.transaction(async (tx) => {
      const [{ pid }] = (await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')) as [{ pid: number }];
      // Idle inside the transaction, as one is while it waits on storage, when the server ends it.
      await db.query('SELECT pg_terminate_backend($1)', [pid]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return tx.query('SELECT 1');
    });
    const error = await outcome.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isDatabaseUnavailable(error)).toBe(true);
    expect(await db.transaction((tx) => tx.query('SELECT 2 AS n'))).toEqual([{ n: 2 }]);
  });
});
