import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { createApp, type App } from '../src/http/app';
import { openDatabase, type Database } from '../src/db/database';
import { seed } from '../src/db/seed';
import type { AppDeps } from '../src/http/context';
import { buildDeps } from '../src/compose';
import { loadSettings, type Settings } from '../src/settings';
import { createScratchDatabase } from './scratch-postgres';
import { liveSessionToken } from './session-token';

/**
 * The databases every HTTP suite runs against: PGlite always, and the PostgreSQL server
 * named by TEST_DATABASE_URL when it is set (CI starts one).
 */
export const testDatabases = ['pglite', ...(process.env.TEST_DATABASE_URL ? ['postgres'] : [])] as const;
export type TestDatabaseKind = (typeof testDatabases)[number];

export interface Harness {
  kind: TestDatabaseKind;
  app: App;
  db: Database;
  deps: AppDeps;
  settings: Settings;
  /** An HTTP request through the real app; `json` is sent as a JSON body. */
  request(
    pathname: string,
    init?: { method?: string; token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  /** A valid access token of the local auth service for `userId`, with a live session of its own. */
  tokenFor(userId: string, extra?: { email?: string; user_metadata?: Record<string, unknown> }): Promise<string>;
  /** A profile stored directly, with a token for it. */
  createUser(
    rol: 'cliente' | 'tecnico',
    fields?: Record<string, unknown>,
  ): Promise<{ id: string; token: string; email: string }>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
}

export async function openHarness(kind: TestDatabaseKind, options: HarnessOptions = {}) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-test-'));
  let drop = async () => {};
  let db: Database;
  if (kind === 'postgres') {
    const created = await createScratchDatabase(process.env.TEST_DATABASE_URL!);
    drop = created.drop;
    db = await openDatabase({ url: created.url, poolSize: 30 });
  } else {
    db = await openDatabase({});
  }
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '8080', ...options.env });
  const deps = await buildDeps(settings, { db });
  if (kind === 'postgres') await seed(db);
  const app = createApp(deps);

  const tokenFor: Harness['tokenFor'] = (userId, extra) => liveSessionToken(deps, userId, extra);

  const harness: Harness = {
    kind,
    app,
    db,
    deps,
    settings,
    async request(pathname, init = {}) {
      const headers: Record<string, string> = { ...init.headers };
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      let body = init.body;
      if (init.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(init.json);
      }
      const res = await app.request(pathname, { method: init.method ?? 'GET', headers, body });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        // not JSON: the test sees the text
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    tokenFor,
    async createUser(rol, fields = {}) {
      const id = crypto.randomUUID();
      const email = `${id.slice(0, 8)}@example.test`;
      const columns = ['id', 'rol', 'email', ...Object.keys(fields)];
      const values = [id, rol, email, ...Object.values(fields)];
      await db.query(
        `INSERT INTO profiles (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
        values,
      );
      return { id, email, token: await tokenFor(id, { email }) };
    },
  };

  const close = async () => {
    await db.close();
    await drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  return { harness, close };
}

/**
 * Runs `define` once per test database, each with its own fresh database, migrated and
 * seeded. Tests make their own users, so they do not depend on one another.
 */
export function describeEachDatabase(title: string, define: (h: () => Harness) => void, options: HarnessOptions = {}) {
  describe.each(testDatabases)(`${title} [%s]`, (kind) => {
    let opened: Awaited<ReturnType<typeof openHarness>> | undefined;
    beforeAll(async () => {
      opened = await openHarness(kind, options);
    });
    afterAll(async () => {
      await opened?.close();
    });
    define(() => {
      if (!opened) throw new Error('harness not open');
      return opened.harness;
    });
  });
}
