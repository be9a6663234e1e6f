// Copies every table of one database into another of the same schema, and proves the copy: each
// table's row count and a checksum of its rows, read on both sides.
import { transactionAsDatabase, type Database, type Queryable } from './database';

/** Kept by the migrator on each side: the copy checks that both agree instead of copying them. */
const migrationRecords = ['schema_migrations', 'schema_definitions'];
const BATCH = 1000;

// A row's text depends on these (the time zone above all), so both sides read with the same ones.
const textForms = [
  "SET LOCAL TimeZone = 'UTC'",
  "SET LOCAL DateStyle = 'ISO, MDY'",
  "SET LOCAL IntervalStyle = 'postgres'",
  'SET LOCAL extra_float_digits = 1',
  "SET LOCAL bytea_output = 'hex'",
];

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The tables of the schema, by name. */
export async function listTables(db: Queryable): Promise<string[]> {
  const rows = await db.query<{ name: string }>(
    `SELECT c.relname::text AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY 1`,
  );
  return rows.map((r) => r.name);
}

/** How many rows each table holds. */
export async function countRows(db: Queryable): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await listTables(db)) {
    const [row] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${ident(table)}`);
    counts[table] = row!.n;
  }
  return counts;
}

/** True when the database holds no table, view, sequence or function of its own yet. */
export async function isEmptyDatabase(db: Queryable): Promise<boolean> {
  const [row] = await db.query<{ n: number }>(
    `SELECT (SELECT count(*) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
              WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
                AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%')
          + (SELECT count(*) FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
              WHERE n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg\\_%'
                AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e'))::int AS n`,
  );
  return row!.n === 0;
}

type Column = {
  name: string;
  type: string;
  identity: string;
};

/** Each table's columns that take values (not generated ones), in their order. */
async function tableColumns(db: Queryable): Promise<Map<string, Column[]>> {
  const rows = await db.query<Column & { table: string }>(
    `SELECT c.relname::text AS table, a.attname::text AS name, format_type(a.atttypid, a.atttypmod) AS type,
            a.attidentity::text AS identity
       FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped AND a.attgenerated = ''
      ORDER BY c.relname, a.attnum`,
  );
  const tables = new Map<string, Column[]>();
  for (const { table, ...column } of rows) tables.set(table, [...(tables.get(table) ?? []), column]);
  return tables;
}

/**
 * The tables in an order where each comes after the tables it refers to. A table that refers to
 * itself would need its rows ordered too; none does.
 */
async function referenceOrder(db: Queryable, tables: string[]): Promise<string[]> {
  const rows = await db.query<{ table: string; refers: string }>(
    `SELECT c.relname::text AS table, r.relname::text AS refers
       FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class r ON r.oid = k.confrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE k.contype = 'f' AND n.nspname = 'public' AND k.conrelid <> k.confrelid`,
  );
  const refers = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const r of rows) refers.get(r.table)?.add(r.refers);
  const ordered: string[] = [];
  const placed = new Set<string>();
  while (ordered.length < tables.length) {
    const ready = tables.filter(
      (t) => !placed.has(t) && [...refers.get(t)!].every((r) => placed.has(r) || !refers.has(r)),
    );
    if (ready.length === 0) throw new Error('the tables refer to each other in a circle; no order to copy them in');
    for (const t of ready) {
      ordered.push(t);
      placed.add(t);
    }
  }
  return ordered;
}

export interface TableProof {
  table: string;
  rows: number;
  /** MD5 of the sorted MD5s of the rows' text. */
  checksum: string;
}

/** Each table's row count and checksum, read with the same text forms on any database. */
export async function tableProofs(tx: Queryable, tables: string[]): Promise<TableProof[]> {
  const proofs: TableProof[] = [];
  for (const table of tables) {
    const [row] = await tx.query<{ rows: number; checksum: string }>(
      `SELECT count(*)::int AS rows, md5(coalesce(string_agg(h, '' ORDER BY h), '')) AS checksum
         FROM (SELECT md5(x::text) COLLATE "C" AS h FROM ${ident(table)} x) s`,
    );
    proofs.push({ table, ...row! });
  }
  return proofs;
}

/**
 * The migrations applied, which fix the tables. The definitions need no comparing: both sides were
 * brought up to date by the same code, and an older database keeps rows of renamed files a new one lacks.
 */
async function appliedMigrations(tx: Queryable): Promise<string> {
  const [row] = await tx.query<{ names: string | null }>(
    "SELECT string_agg(name, ',' ORDER BY name) AS names FROM schema_migrations",
  );
  return row?.names ?? '';
}

async function sequences(tx: Queryable): Promise<{ name: string; last: string; called: boolean }[]> {
  const names = await tx.query<{ name: string }>(
    `SELECT format('%I.%I', n.nspname, c.relname) AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE c.relkind = 'S' AND n.nspname = 'public' ORDER BY 1`,
  );
  const states = [];
  for (const { name } of names) {
    const [row] = await tx.query<{ last: string; called: boolean }>(
      `SELECT last_value::text AS last, is_called AS called FROM ${name}`,
    );
    states.push({ name, ...row! });
  }
  return states;
}

async function copyRows(source: Queryable, target: Queryable, table: string, columns: Column[]): Promise<void> {
  const aliases = columns.map((_, i) => `c${i}`);
  await source.query(
    `DECLARE table_copy NO SCROLL CURSOR FOR SELECT ${columns
      .map((c, i) => `${ident(c.name)}::text AS ${aliases[i]}`)
      .join(', ')} FROM ${ident(table)}`,
  );
  // One statement per batch whatever its size: a text array per column, each cast back on the way in.
  const insert = `INSERT INTO ${ident(table)} (${columns.map((c) => ident(c.name)).join(', ')})
    ${columns.some((c) => c.identity === 'a') ? 'OVERRIDING SYSTEM VALUE' : ''}
    SELECT ${columns.map((c, i) => `u.${aliases[i]}::${c.type}`).join(', ')}
      FROM unnest(${columns.map((_, i) => `$${i + 1}::text[]`).join(', ')}) AS u(${aliases.join(', ')})`;
  for (;;) {
    const rows = await source.query(`FETCH ${BATCH} FROM table_copy`);
    if (rows.length === 0) break;
    await target.query(
      insert,
      aliases.map((a) => rows.map((r) => r[a] as string | null)),
    );
  }
  await source.query('CLOSE table_copy');
}

export class CopyMismatchError extends Error {}

/**
 * Copies every table of `source` into `target` in one transaction of the target's: `prepare` runs
 * first inside it (the migrations that make the schema), then each table is emptied and filled in
 * the order of their references with its triggers off, the sequences take the source's positions,
 * and every table's count and checksum must match the source's before it commits. Anything that
 * fails leaves the target as it was.
 */
export async function copyDatabase(
  source: Database,
  target: Database,
  prepare: (target: Database) => Promise<unknown> = async () => {},
): Promise<TableProof[]> {
  return source.transaction(async (from) => {
    for (const statement of textForms) await from.query(statement);
    return target.transaction(async (to) => {
      await prepare(transactionAsDatabase(target, to));
      for (const statement of textForms) await to.query(statement);
      if ((await appliedMigrations(from)) !== (await appliedMigrations(to))) {
        throw new CopyMismatchError('the two databases have different migrations applied');
      }
      const [fromColumns, toColumns] = [await tableColumns(from), await tableColumns(to)];
      const tables = [...fromColumns.keys()].filter((t) => !migrationRecords.includes(t));
      for (const table of new Set([...tables, ...[...toColumns.keys()].filter((t) => !migrationRecords.includes(t))])) {
        if (JSON.stringify(fromColumns.get(table)) !== JSON.stringify(toColumns.get(table))) {
          throw new CopyMismatchError(`table ${table} has other columns on the two sides`);
        }
      }
      const list = tables.map(ident).join(', ');
      for (const table of tables) await to.query(`ALTER TABLE ${ident(table)} DISABLE TRIGGER USER`);
      // What the migrations put in (the catalogue) gives way to the source's rows.
      if (tables.length > 0) await to.query(`TRUNCATE ${list}`);
      for (const table of await referenceOrder(from, tables)) {
        await copyRows(from, to, table, fromColumns.get(table)!);
      }
      for (const s of await sequences(from)) {
        await to.query('SELECT setval($1::regclass, $2::bigint, $3)', [s.name, s.last, s.called]);
      }
      for (const table of tables) await to.query(`ALTER TABLE ${ident(table)} ENABLE TRIGGER USER`);

      const [expected, found] = [await tableProofs(from, tables), await tableProofs(to, tables)];
      const differing = expected.filter((p, i) => p.rows !== found[i]!.rows || p.checksum !== found[i]!.checksum);
      if (differing.length > 0) {
        throw new CopyMismatchError(`the copy differs from the source in ${differing.map((p) => p.table).join(', ')}`);
      }
      if (JSON.stringify(await sequences(from)) !== JSON.stringify(await sequences(to))) {
        throw new CopyMismatchError('the sequences differ after the copy');
      }
      return expected;
    });
  });
}
