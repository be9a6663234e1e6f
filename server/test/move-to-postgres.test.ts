/*
 * Moves a populated embedded system to a scratch PostgreSQL database with the admin command and
 * checks that nothing changed on the way. The setup signs a person up over HTTP, adds an avatar
 * and a support ticket, and records the dashboard and a database fingerprint as the expected
 * result. The tests share that system and target and must run in order: a refusal while the
 * service runs, the move itself, then a refusal because the target is now full. Media is moved too
 * when an S3 target is available.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { localAnonKey } from '../src/auth/local/anon-key';
import { runAdmin, type AdminContext } from '../src/cli/admin';
import { localToolContext } from '../src/cli/local-runner';
import { buildDeps } from '../src/compose';
import { openDatabase, type Database } from '../src/db/database';
import { createApp, type App } from '../src/http/app';
import { startOperatorEndpoint } from '../src/http/operator-endpoint';
import { loadSettings } from '../src/settings';
import { S3MediaStorage } from '../src/storage/s3';
import { fingerprint } from '../reliability/support';
import { jpeg } from './images';
import { openS3Target, type S3Target } from './s3-server';
import { createScratchDatabase } from './scratch-postgres';
import { startSystem, type System } from './system';

const password = 'clave-de-prueba-1';
const serverUrl = process.env.TEST_DATABASE_URL;
/**
 * Given to `runAdmin` as its way to get a database context. It rejects, so a move that asked for
 * one would fail here.
 */
const noDatabase = (): Promise<AdminContext> => Promise.reject(new Error('the move opens its databases itself'));

/**
 * Binds an app to a request helper that adds the API key to each call. `json` is serialized and
 * labelled; a `body` gets no content type here, because for a `FormData` the platform must write
 * that header itself, with the multipart boundary.
 */
function authed(app: App, deps: { localAuthSecret?: Uint8Array }) {
  return (pathname: string, init: { method?: string; token?: string; json?: unknown; body?: BodyInit } = {}) =>
    app.request(pathname, {
      method: init.method ?? 'GET',
      headers: {
        apikey: localAnonKey(deps.localAuthSecret!),
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        ...(init.json !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
    });
}

// The move needs a PostgreSQL server to move to: the suite's, as the other suites on PostgreSQL.
describe.skipIf(!serverUrl)('moving the embedded system to PostgreSQL', () => {
  // Filled once in `beforeAll` and read by the tests after it; `avatar`, `snapshot` and
  // `sourceFingerprint` describe the source before the move.
  let system: System;
  let s3: S3Target | null;
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
  let email: string;
  let snapshot: unknown;
  let avatar: string;
  let sourceFingerprint: string;

  // Runs the command as an operator would, against the source's data directory. `env` is spread
  // last, so a caller can override the settings before it, and `--media` is passed only when there
  // is an S3 target to receive the files.
  const move = (to: string, env: Record<string, string> = {}) =>
    runAdmin(['move-to-postgres', '--to', to, ...(s3 ? ['--media'] : [])], noDatabase, async () =>
      localToolContext(
        loadSettings({ HOST: '127.0.0.1', DATA_DIR: system.dataDir, LOG_LEVEL: 'silent', ...s3?.env, ...env }),
        system.dataDir,
        () => {},
      ),
    );

  beforeAll(async () => {
    s3 = await openS3Target();
    scratch = await createScratchDatabase(serverUrl!, 'talmo_move');
    // Kept on disk because the move opens the source from its data directory, after this process
    // has closed it.
    system = await startSystem('pglite', { pgliteOnDisk: true });
    const request = authed(system.app, system.deps);
    email = `${crypto.randomUUID().slice(0, 10)}@example.test`;
    const data = {
      first_name: 'Ana',
      last_name: 'Gil',
      role_type: 'cliente',
      terms_accepted: true,
      personal_data_consent: true,
    };
    const signUp = await request('/auth/v1/signup', { method: 'POST', json: { email, password, data } });
    const { access_token: token } = (await signUp.json()) as { access_token: string };
    // The profile is completed before the avatar upload and the ticket, which both act on it with
    // the same token.
    await request(ApiPaths.completeProfile, { method: 'POST', token });
    const form = new FormData();
    form.append('kind', 'customer-avatar');
    form.append('consent', 'true');
    form.append('file', new File([new Uint8Array(jpeg)], 'foto.jpg', { type: 'image/jpeg' }));
    expect((await request('/api/mobile/profile-media', { method: 'POST', token, body: form })).status).toBe(200);
    await request(ApiPaths.dashboard, {
      method: 'POST',
      token,
      json: { action: 'create-ticket', asunto: 'Ayuda', descripcion: 'No veo mis leads', tipo: 'Consulta' },
    });
    // Read after the ticket is created, so the ticket is part of what the new service must show.
    snapshot = await (await request(ApiPaths.dashboard, { token })).json();
    const [profile] = await system.db.query<{ avatar_key: string }>(
      'SELECT avatar_key FROM profiles WHERE email = $1',
      [email],
    );
    avatar = profile!.avatar_key;
    // Taken before the insert below, so the extra row is not part of the expected value.
    sourceFingerprint = await fingerprint(system.db);
    // A data directory older than a definition file's rename keeps its old name's row; a new database has none.
    await system.db.query("INSERT INTO schema_definitions (name, checksum) VALUES ('07-snapshot-versions.sql', 'x')");
  });

  afterAll(async () => {
    // Its database was closed for the move.
    await system?.close().catch(() => fs.rm(system.dataDir, { recursive: true, force: true }));
    await scratch?.drop();
    await s3?.close();
  });

  it('refuses while the embedded service runs', async () => {
    // The operator endpoint on this data directory is what makes the service look like it is
    // running. It is closed in `finally`, or the next test's move would be refused as well.
    const endpoint = await startOperatorEndpoint({
      db: system.db,
      storage: system.deps.storage!,
      log: system.deps.log,
      dataDir: system.dataDir,
    });
    try {
      expect(await move(scratch.url)).toMatchObject({ code: 1, output: expect.stringMatching(/Detén el servicio/) });
    } finally {
      await endpoint.close();
    }
    // The refusal has to come before anything is written: the target still has no table in its
    // public schema.
    const target = await openDatabase({ url: scratch.url, poolSize: 1 });
    expect(await target.query("SELECT 1 FROM pg_tables WHERE schemaname = 'public'")).toEqual([]);
    await target.close();
  });

  it('copies everything, after which the service on PostgreSQL signs the same person in and shows the same', async () => {
    // The move opens the on-disk database itself, so this process must let go of it first.
    await system.db.close();
    const moved = await move(scratch.url);
    expect(moved).toMatchObject({ code: 0, output: expect.stringMatching(/DATABASE_URL=postgres/) });

    const settings = loadSettings({
      HOST: '127.0.0.1',
      DATA_DIR: system.dataDir,
      DATABASE_URL: scratch.url,
      LOG_LEVEL: 'silent',
      ...s3?.env,
    });
    // Declared outside the `try` so that `finally` can close it even when a check fails, and does
    // nothing if opening failed.
    let db: Database | undefined;
    try {
      db = await openDatabase({ url: scratch.url, poolSize: 5 });
      expect(await fingerprint(db)).toBe(sourceFingerprint);
      const deps = await buildDeps(settings, { db });
      const request = authed(createApp(deps), deps);
      // Signing in with the old password shows that the credentials moved along with the profile.
      const signIn = await request('/auth/v1/token?grant_type=password', { method: 'POST', json: { email, password } });
      expect(signIn.status).toBe(200);
      const { access_token: token } = (await signIn.json()) as { access_token: string };
      expect(await (await request(ApiPaths.dashboard, { token })).json()).toEqual(snapshot);
      if (s3) {
        const stored = await new S3MediaStorage(settings).get(avatar);
        expect(Buffer.from(stored!.bytes)).toEqual(jpeg);
      }
      // A new row takes the next id, as the sequences moved with the rows.
      const [ticket] = await db.query<{ id: number }>(
        "INSERT INTO support_tickets (profile_id, asunto, descripcion, tipo) SELECT id, 'Otra', 'Otra', 'Consulta' FROM profiles WHERE email = $1 RETURNING id",
        [email],
      );
      // The setup's ticket has id 1. A sequence left at its start would hand out 1 again instead
      // of 2.
      expect(ticket!.id).toBe(2);
    } finally {
      await db?.close();
    }
  });

  it('refuses a target that is not empty, leaving it as it was', async () => {
    // Relies on the previous test having filled the target. The fingerprint before and after the
    // refused move shows that no row was touched.
    const db = await openDatabase({ url: scratch.url, poolSize: 1 });
    try {
      const before = await fingerprint(db);
      expect(await move(scratch.url)).toMatchObject({ code: 1, output: expect.stringMatching(/no está vacía/) });
      expect(await fingerprint(db)).toBe(before);
    } finally {
      await db.close();
    }
  });
});
