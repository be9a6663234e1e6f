import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { loadOrCreateSecret } from '../src/data-dir-secret';
import type { Database, Queryable } from '../src/db/database';
import type { Logger } from '../src/log';
import { serverDir } from '../src/server-dir';
import type { Settings } from '../src/settings';
import { liveSessionToken } from '../test/session-token';
import { databaseKinds, place, startSystem, type DatabaseKind } from '../test/system';
import { sleep } from './calls';

export { place, serverDir, type DatabaseKind };
export { call, messageOf, sleep, type Reply } from './calls';

/** Every line a suite's services write lands here, for the secrets scan. */
export const logDir = path.resolve(process.env.RELIABILITY_LOG_DIR ?? path.join(serverDir, 'reliability', 'logs'));

export function logFile(name: string): string {
  fs.mkdirSync(logDir, { recursive: true });
  return path.join(logDir, `${name}.log`);
}

/** A whole number setting from the environment, or its default. */
export function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

/** Small, seedable generator (mulberry32): the same seed gives the same run. */
export function randomSource(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  return {
    next,
    int,
    pick: <T>(items: readonly T[]): T => items[int(items.length)]!,
    chance: (p: number) => next() < p,
  };
}
export type Random = ReturnType<typeof randomSource>;

export interface Place {
  departamento: string;
  ciudad: string;
  barrio: string;
}

export interface TestUser {
  id: string;
  rol: 'cliente' | 'tecnico';
  token: string;
}

/** Profiles stored directly, each with an access token of the local auth service. */
export async function createUsers(
  db: Queryable,
  signer: { secret: Uint8Array; settings: Settings },
  rol: 'cliente' | 'tecnico',
  count: number,
  options: { leads?: number; verification?: 'aprobada' | null; where?: (i: number) => Place } = {},
): Promise<TestUser[]> {
  const users: TestUser[] = [];
  for (let i = 0; i < count; i++) {
    const id = crypto.randomUUID();
    const where = options.where?.(i) ?? place;
    await db.query(
      `INSERT INTO profiles (id, rol, email, nombre, apellido, telefono, departamento, ciudad, barrio, leads)
       VALUES ($1, $2, $3, $4, 'Prueba', '3001112233', $5, $6, $7, $8)`,
      [
        id,
        rol,
        `${id.slice(0, 8)}@example.test`,
        rol === 'cliente' ? 'Ana' : 'Luis',
        where.departamento,
        where.ciudad,
        where.barrio,
        options.leads ?? 0,
      ],
    );
    if (rol === 'tecnico' && options.verification) {
      await db.query(
        `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, estado)
         VALUES ($1, '1020304050', '2015-06-01', $2)`,
        [id, options.verification],
      );
    }
    const token = await liveSessionToken({ db, settings: signer.settings, localAuthSecret: signer.secret }, id, {
      email: `${id.slice(0, 8)}@example.test`,
      expiresIn: 6 * 3600,
    });
    users.push({ id, rol, token });
  }
  return users;
}

/** An open request of `owner`'s in the suites' place. */
export async function openRequest(db: Queryable, owner: string): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO service_requests (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio, telefono_contacto)
     VALUES ($1, 'Fuga', 'Gotea', 'Plomería', $2, $3, $4, '3001112233') RETURNING id`,
    [owner, place.departamento, place.ciudad, place.barrio],
  );
  return row!.id;
}

/** The tables users' actions and uploads write to. */
export const userTables = [
  'profiles',
  'portfolio_photos',
  'service_requests',
  'job_unlocks',
  'reviews',
  'verifications',
  'inbox_notifications',
  'support_tickets',
  'push_tokens',
  'push_outbox',
  'payments',
] as const;

/** One fingerprint of every user-facing table's rows, to tell whether a call changed anything. */
export async function fingerprint(db: Queryable): Promise<string> {
  const parts = userTables.map(
    (t) => `(SELECT coalesce(md5(string_agg(x::text, '|' ORDER BY x::text)), '-') FROM ${t} x)`,
  );
  const [row] = await db.query<{ f: string }>(`SELECT ${parts.join(` || ':' || `)} AS f`);
  return row!.f;
}

/** The databases a suite runs on: PGlite always, PostgreSQL when TEST_DATABASE_URL names a server. */
export const suiteDatabases = (): DatabaseKind[] => [...databaseKinds];

/** A logger writing the service's JSON lines to a file instead of the terminal. */
function fileLogger(file: string): Logger & { close(): void } {
  const out = fs.createWriteStream(file, { flags: 'a' });
  const write = (level: string, message: string, fields?: Record<string, unknown>) =>
    out.write(JSON.stringify({ time: new Date().toISOString(), level, message, ...fields }) + '\n');
  return { info: (m, f) => write('info', m, f), error: (m, f) => write('error', m, f), close: () => out.end() };
}

export interface RunningService {
  url: string;
  db: Database;
  settings: Settings;
  secret: Uint8Array;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real app listening on a loopback port inside this process, over PGlite or a scratch
 * database on TEST_DATABASE_URL. The suite keeps the database handle, so it can compare
 * tables between calls even on PGlite, which one process holds at a time.
 */
export async function startInProcess(kind: DatabaseKind, name: string, env: Record<string, string> = {}) {
  const log = fileLogger(logFile(`${name}-${kind}`));
  const system = await startSystem(kind, {
    env: { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DEMO_ACCOUNTS: 'false', ...env },
    scratchPrefix: 'talmo_rel',
    poolSize: 10,
    serverSettings: true,
    pgliteOnDisk: true,
    log,
  });
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: system.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  const running: RunningService = {
    url: `http://127.0.0.1:${port}`,
    db: system.db,
    settings: system.settings,
    secret: system.deps.localAuthSecret!,
    dataDir: system.dataDir,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await system.close();
      log.close();
    },
  };
  return running;
}

export interface ChildService {
  url: string;
  process: ChildProcess;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
}

/** `npm start`'s service (`src/main.ts`) as a child process, its output appended to a log file. */
export async function startChild(name: string, env: Record<string, string>): Promise<ChildService> {
  const out = fs.openSync(logFile(name), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info', DEMO_ACCOUNTS: 'false', ...env },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? String(code))),
  );
  const url = `http://127.0.0.1:${env.PORT}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service ended before answering; see ${logFile(name)}`);
    }
    const ok = await fetch(`${url}/health`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not answer /health within 60 s; see ${logFile(name)}`);
    }
    await sleep(200);
  }
  return { url, process: child, exited };
}

export async function stopChild(service: ChildService, signal: NodeJS.Signals = 'SIGTERM') {
  if (service.process.exitCode === null && service.process.signalCode === null) service.process.kill(signal);
  return service.exited;
}

/** p-th percentile of durations (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** The local auth secret a child service will find in its data directory, made beforehand. */
export const prepareSecret = (dataDir: string) => loadOrCreateSecret(dataDir, 'auth-secret');

export const tempDir = (prefix: string) => fsp.mkdtemp(path.join(os.tmpdir(), prefix));
