import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { serverDir } from '../server-dir';
import type { Database, Queryable } from './database';

/** Tables and data: each file applied once, never edited afterwards. */
export const migrationsDir = path.join(serverDir, 'migrations');
/** Functions, types and triggers: each file applied again whenever its text changes. */
export const definitionsDir = path.join(serverDir, 'sql');

// Keeps two services starting together from applying the same file twice.
const migrationLock = 'SELECT pg_advisory_xact_lock(7314)';

export interface MigrateOptions {
  migrations?: string;
  definitions?: string;
}

export class EditedMigrationError extends Error {
  constructor(readonly names: string[]) {
    super(
      `Applied migrations were edited since: ${names.join(', ')}. Restore their text and put the change in a new migration.`,
    );
  }
}

/**
 * Brings the schema up to date: first the migrations not yet applied, in name order, each in its
 * own transaction; then the definition files whose text differs from the one last applied, in
 * name order, in one transaction. Every transaction holds the same advisory lock, so two services
 * starting at once apply each file once. An applied migration whose text has changed since stops
 * everything before any change; one recorded before checksums were kept gets its current text's.
 * Returns the names applied, definitions as `sql/<name>`.
 */
export async function migrate(db: Database, dirs: MigrateOptions = {}): Promise<string[]> {
  const migrationsPath = dirs.migrations ?? migrationsDir;
  const definitionsPath = dirs.definitions ?? definitionsDir;
  const migrations = await readSqlFiles(migrationsPath);
  const definitions = await readSqlFiles(definitionsPath);

  await db.transaction(async (tx) => {
    await tx.query(migrationLock);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    await tx.query('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum text');
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_definitions (
      name text PRIMARY KEY,
      checksum text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    await checkApplied(tx, migrations);
  });

  const applied: string[] = [];
  for (const file of migrations) {
    const done = await db.transaction(async (tx) => {
      await tx.query(migrationLock);
      const seen = await tx.query('SELECT 1 FROM schema_migrations WHERE name = $1', [file.name]);
      if (seen.length > 0) return false;
      for (const statement of splitStatements(file.sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (name, checksum) VALUES ($1, $2)', [file.name, file.checksum]);
      return true;
    });
    if (done) applied.push(file.name);
  }

  const redefined = await db.transaction(async (tx) => {
    await tx.query(migrationLock);
    const rows = await tx.query<{ name: string; checksum: string }>('SELECT name, checksum FROM schema_definitions');
    const current = new Map(rows.map((r) => [r.name, r.checksum]));
    const changed = definitions.filter((file) => current.get(file.name) !== file.checksum);
    for (const file of changed) {
      for (const statement of splitStatements(file.sql)) await tx.query(statement);
      await tx.query(
        `INSERT INTO schema_definitions (name, checksum) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET checksum = EXCLUDED.checksum, applied_at = now()`,
        [file.name, file.checksum],
      );
    }
    return changed.map((file) => `sql/${file.name}`);
  });
  return [...applied, ...redefined];
}

interface SqlFile {
  name: string;
  sql: string;
  checksum: string;
}

async function readSqlFiles(dir: string): Promise<SqlFile[]> {
  const names = (await fs.readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  return Promise.all(
    names.map(async (name) => {
      const sql = await fs.readFile(path.join(dir, name), 'utf8');
      return { name, sql, checksum: crypto.createHash('sha256').update(sql).digest('hex') };
    }),
  );
}

async function checkApplied(tx: Queryable, files: SqlFile[]): Promise<void> {
  const rows = await tx.query<{ name: string; checksum: string | null }>(
    'SELECT name, checksum FROM schema_migrations',
  );
  const recorded = new Map(rows.map((r) => [r.name, r.checksum]));
  const edited: string[] = [];
  for (const file of files) {
    if (!recorded.has(file.name)) continue;
    const checksum = recorded.get(file.name);
    if (checksum === null) {
      await tx.query('UPDATE schema_migrations SET checksum = $2 WHERE name = $1', [file.name, file.checksum]);
    } else if (checksum !== file.checksum) {
      edited.push(file.name);
    }
  }
  if (edited.length > 0) throw new EditedMigrationError(edited);
}

/**
 * Splits a SQL file into statements at semicolons that end a line, outside dollar-quoted
 * bodies. The files keep to that form so that the same file runs on both drivers inside
 * one transaction.
 */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let current = '';
  let inDollar = false;
  for (const line of sql.split('\n')) {
    const trimmed = line.trim();
    if (!inDollar && (trimmed.startsWith('--') || trimmed === '')) continue;
    current += line + '\n';
    if ((line.match(/\$\$/g)?.length ?? 0) % 2 === 1) inDollar = !inDollar;
    if (!inDollar && trimmed.endsWith(';')) {
      statements.push(current.trim());
      current = '';
    }
  }
  if (current.trim()) statements.push(current.trim());
  return statements;
}
