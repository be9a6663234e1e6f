/*
 * Runs the migrator over SQL files written to a temporary directory, for each kind of test
 * database. Migrations are applied once and must not be edited afterwards; definitions are applied
 * again when their text changes. A test starts with an empty database and one file of each kind,
 * edits files between runs, and compares the names that migrate returns, which are the files
 * applied by that call.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database';
import { EditedMigrationError, migrate } from '../src/db/migrate';
import { createScratchDatabase } from './scratch-postgres';
import { testDatabases } from './support';

describe.each(testDatabases)('the migrator [%s]', (kind) => {
  let db: Database;
  // Does nothing unless a scratch Postgres database was made, so afterEach can call it for both
  // kinds.
  let drop = async () => {};
  let dir: string;
  let dirs: { migrations: string; definitions: string };

  beforeEach(async () => {
    if (kind === 'postgres') {
      const created = await createScratchDatabase(process.env.TEST_DATABASE_URL!);
      drop = created.drop;
      db = await openDatabase({ url: created.url, poolSize: 4 });
    } else {
      db = await openDatabase({});
    }
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-migrate-'));
    dirs = { migrations: path.join(dir, 'migrations'), definitions: path.join(dir, 'sql') };
    await fs.mkdir(dirs.migrations);
    await fs.mkdir(dirs.definitions);
    // `write` is a const declared further down; it can be used here because the hook runs only
    // after the describe body has finished.
    await write('migrations/001_items.sql', 'CREATE TABLE items (id integer PRIMARY KEY, name text);\n');
    await write(
      'sql/01-items.sql',
      "CREATE OR REPLACE FUNCTION item_label(n text) RETURNS text LANGUAGE sql AS $$ SELECT 'a ' || n $$;\n",
    );
  });
  afterEach(async () => {
    // Connections are closed first, since Postgres refuses to drop a database that is still in
    // use.
    await db.close();
    await drop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const urlOf = async (d: Database) => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    // Puts the name reported by the open connection into the server's address, which gives a
    // second pool the same scratch database.
    url.pathname = `/${(await d.query<{ name: string }>('SELECT current_database() AS name'))[0]!.name}`;
    return url.toString();
  };
  const write = (name: string, sql: string) => fs.writeFile(path.join(dir, name), sql);
  const label = async () => (await db.query<{ l: string }>("SELECT item_label('x') AS l"))[0]!.l;

  it('applies a definition again only when its text changes', async () => {
    expect(await migrate(db, dirs)).toEqual(['001_items.sql', 'sql/01-items.sql']);
    expect(await migrate(db, dirs)).toEqual([]);
    await write(
      'sql/01-items.sql',
      "CREATE OR REPLACE FUNCTION item_label(n text) RETURNS text LANGUAGE sql AS $$ SELECT 'the ' || n $$;\n",
    );
    expect(await migrate(db, dirs)).toEqual(['sql/01-items.sql']);
    expect(await label()).toBe('the x');
  });

  it('refuses an applied migration edited since, before applying anything else', async () => {
    await migrate(db, dirs);
    await write('migrations/001_items.sql', 'CREATE TABLE items (id integer PRIMARY KEY, name text, extra text);\n');
    // This file could be applied without trouble, so its missing record shows that 001 was checked
    // before new files were run.
    await write('migrations/002_more.sql', 'CREATE TABLE more (id integer);\n');
    await expect(migrate(db, dirs)).rejects.toThrow(EditedMigrationError);
    expect(await db.query("SELECT 1 FROM schema_migrations WHERE name = '002_more.sql'")).toEqual([]);
  });

  it('takes the current text of a migration recorded before checksums were kept', async () => {
    await migrate(db, dirs);
    // Imitates a record without a checksum. The next run accepts the edited text and has to store
    // its checksum, or the second edit below would go unnoticed.
    await db.query('UPDATE schema_migrations SET checksum = NULL');
    await write(
      'migrations/001_items.sql',
      '-- Moved elsewhere.\nCREATE TABLE items (id integer PRIMARY KEY, name text);\n',
    );
    expect(await migrate(db, dirs)).toEqual([]);
    await write('migrations/001_items.sql', 'CREATE TABLE items (id integer PRIMARY KEY);\n');
    await expect(migrate(db, dirs)).rejects.toThrow(/001_items\.sql/);
  });

  it('applies each file once when two services start at the same moment', async () => {
    // On Postgres the second run gets its own pool, as a second service would; otherwise both runs
    // share one database object.
    const other = kind === 'postgres' ? await openDatabase({ url: await urlOf(db), poolSize: 4 }) : db;
    try {
      const [a, b] = await Promise.all([migrate(db, dirs), migrate(other, dirs)]);
      // Either run may win a file, so the two lists are joined and sorted; a name applied twice
      // would appear twice.
      expect([...a, ...b].sort()).toEqual(['001_items.sql', 'sql/01-items.sql']);
    } finally {
      if (other !== db) await other.close();
    }
  });

  it('a failing definition leaves the one applied before and its record', async () => {
    await migrate(db, dirs);
    await write(
      'sql/01-items.sql',
      'CREATE OR REPLACE FUNCTION item_label(n text) RETURNS text LANGUAGE sql AS $$ nonsense $$;\n',
    );
    await expect(migrate(db, dirs)).rejects.toThrow();
    // The function still answers with its first text, so the failed attempt replaced nothing.
    expect(await label()).toBe('a x');
  });
});
