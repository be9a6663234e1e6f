import crypto from 'node:crypto';
import { afterAll, beforeAll, describe } from 'vitest';
import type { App } from '../src/http/app';
import type { Database } from '../src/db/database';
import type { AppDeps } from '../src/http/context';
import type { Settings } from '../src/settings';
import { liveSessionToken } from './session-token';
import { databaseKinds, startSystem, type DatabaseKind, type SystemOptions } from './system';

/**
 * The databases every HTTP suite runs against: PGlite always, and the PostgreSQL server
 * named by TEST_DATABASE_URL when it is set (CI starts one).
 */
export const testDatabases = databaseKinds;
export type TestDatabaseKind = DatabaseKind;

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
  deps?: SystemOptions['deps'];
}

export async function openHarness(kind: TestDatabaseKind, options: HarnessOptions = {}) {
  const system = await startSystem(kind, { env: { PORT: '8080', ...options.env }, deps: options.deps, poolSize: 30 });
  const { app, db, deps, settings } = system;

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

  return { harness, close: system.close };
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
