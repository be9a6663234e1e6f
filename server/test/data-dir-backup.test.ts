/*
 * Runs the backup and restore commands against a system kept on disk and checks that the restored
 * copy is the same system. One setup fills the database and the media directory through the HTTP
 * app, then opens the operator endpoint. Backups go through the running service, found by its data
 * directory, while restores run in this process without a database. The tests share that system
 * and one scratch directory, so each uses its own file names there. The refusal tests pair a
 * failing exit code with a look at the disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { create, WriteEntry } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { localAnonKey } from '../src/auth/local/anon-key';
import { runAdmin, type AdminContext } from '../src/cli/admin';
import { MANIFEST_FILE } from '../src/cli/data-dir-backup';
import { localToolContext } from '../src/cli/local-runner';
import { findRunningService } from '../src/cli/operator-client';
import { buildDeps } from '../src/compose';
import { listTables, tableProofs } from '../src/db/copy-database';
import { openDatabase, type Database } from '../src/db/database';
import { createApp } from '../src/http/app';
import { startOperatorEndpoint, type OperatorEndpoint } from '../src/http/operator-endpoint';
import { loadSettings } from '../src/settings';
import { jpeg, png } from './images';
import { startSystem, type System } from './system';

/**
 * Used for both the sign-up in the setup and the sign-in on the restored system, so the two must
 * stay the same string.
 */
const password = 'clave-de-prueba-1';

/** Every table's row count and checksum. */
async function proofsOf(db: Database) {
  // The table list and the proofs are read through one transaction. Callers compare the whole
  // result, so they need not name any table.
  return db.transaction(async (tx) => tableProofs(tx, await listTables(tx)));
}

/** Every file under `dir`, by its path inside it, with its bytes as hex. */
async function filesUnder(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // Directories are skipped, so an empty one makes no difference between two trees.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are relative to `dir`, which lets the original and the restored tree be compared
    // although their roots differ.
    found[path.relative(dir, file)] = (await fs.readFile(file)).toString('hex');
  }
  return found;
}

const secrets = ['auth-secret', 'media-secret', 'operator-key'];
/**
 * Handed to runAdmin in place of a function that opens a database: a restore that called it would
 * get this rejection.
 */
const noDatabase = (): Promise<AdminContext> => Promise.reject(new Error('a restore opens no database'));

// A backup exists only of the embedded default, so these run on PGlite alone.
describe('backup and restore of the embedded system', () => {
  let system: System;
  let endpoint: OperatorEndpoint;
  let work: string;
  let person: { email: string; token: string };

  // Relative names in `argv` are taken from `work`, which is why the tests look for 'restaurada'
  // in that directory afterwards.
  const restore = (argv: string[]) =>
    runAdmin(['restore', ...argv], noDatabase, async () => localToolContext(system.settings, work, () => {}));

  beforeAll(async () => {
    // On disk, because the tests read media files and secrets straight from the data directory.
    system = await startSystem('pglite', { pgliteOnDisk: true });
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-backup-'));
    const apikey = localAnonKey(system.deps.localAuthSecret!);
    // The caller's headers are spread last and win over the defaults. A call with a token gets
    // `apikey` and a Bearer header; the sign-up, which has none yet, gets `apikey` and its own
    // content type.
    const request = (pathname: string, init: RequestInit & { token?: string } = {}) =>
      system.app.request(pathname, {
        ...init,
        headers: { apikey, ...(init.token ? { authorization: `Bearer ${init.token}` } : {}), ...init.headers },
      });

    // A customer signed up with a password, with an avatar; a professional with portfolio photos.
    const signUp = async (role: 'cliente' | 'tecnico') => {
      // A random address keeps the two sign-ups from clashing on the same email.
      const email = `${crypto.randomUUID().slice(0, 10)}@example.test`;
      const data = {
        first_name: 'Ana',
        last_name: 'Gil',
        role_type: role,
        terms_accepted: true,
        personal_data_consent: true,
      };
      const res = await request('/auth/v1/signup', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, data }),
      });
      const { access_token: token } = (await res.json()) as { access_token: string };
      // Checked here so that a broken setup fails at its cause and not later in a comparison.
      expect((await request(ApiPaths.completeProfile, { method: 'POST', token })).status).toBe(200);
      return { email, token };
    };
    const upload = async (token: string, kind: string, bytes: Buffer) => {
      const form = new FormData();
      form.append('kind', kind);
      form.append('consent', 'true');
      // Name and type say JPEG whatever the bytes are, so the PNG below is also sent as image/jpeg
      // and is still expected to be accepted.
      form.append('file', new File([new Uint8Array(bytes)], 'foto.jpg', { type: 'image/jpeg' }));
      const res = await request('/api/mobile/profile-media', { method: 'POST', token, body: form });
      expect(res.status).toBe(200);
    };
    person = await signUp('cliente');
    await upload(person.token, 'customer-avatar', jpeg);
    const professional = await signUp('tecnico');
    await upload(professional.token, 'portfolio', png);
    await upload(professional.token, 'portfolio', jpeg);

    // Shares the app's database and storage, so a backup asked for through it copies the data
    // created above.
    endpoint = await startOperatorEndpoint({
      db: system.db,
      storage: system.deps.storage!,
      log: system.deps.log,
      dataDir: system.dataDir,
    });
  });

  afterAll(async () => {
    // Closed before the system whose database it uses. The optional calls let the cleanup run when
    // the setup failed before either was opened.
    await endpoint?.close();
    await system?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it('backs up the running service into one archive that a restore turns into the same system', async () => {
    // Taken before: the backup's own audit entry is written once the copy is made.
    const proofs = await proofsOf(system.db);
    const media = await filesUnder(path.join(system.dataDir, 'media'));
    // One avatar and two portfolio photos make three files. Without this count, two empty trees
    // would pass the comparison further down.
    expect(Object.keys(media)).toHaveLength(3);
    const service = await findRunningService(system.dataDir);
    const backup = await service!.run(['backup', '--to', 'copia.tar.gz'], work);
    expect(backup).toMatchObject({ code: 0, output: expect.stringMatching(/modo 0600/) });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, meaning only the
    // owner can read and write it.
    expect((await fs.stat(path.join(work, 'copia.tar.gz'))).mode & 0o777).toBe(0o600);

    const restored = await restore(['--from', 'copia.tar.gz', '--data-dir', 'restaurada']);
    expect(restored).toMatchObject({ code: 0, output: expect.stringMatching(/cada tabla tiene las filas/) });
    const dataDir = path.join(work, 'restaurada');
    // The copy's own endpoint file would send the tool's commands for it to the original service.
    expect(await fs.readdir(dataDir)).not.toContain('operator-endpoint.json');
    expect(await filesUnder(path.join(dataDir, 'media'))).toEqual(media);
    for (const name of secrets) {
      expect(await fs.readFile(path.join(dataDir, name))).toEqual(await fs.readFile(path.join(system.dataDir, name)));
    }

    const settings = loadSettings({ HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    const db = await openDatabase({ dataDir });
    try {
      // Compared before the sign-in below, which can add rows of its own and make the two sides
      // differ.
      expect(await proofsOf(db)).toEqual(proofs);

      // The restored system signs the person in with the same password and honours their old token.
      const deps = await buildDeps(settings, { db });
      const app = createApp(deps);
      // The key comes from the restored system's own secret, not from the original's.
      const signIn = await app.request('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: localAnonKey(deps.localAuthSecret!), 'content-type': 'application/json' },
        body: JSON.stringify({ email: person.email, password }),
      });
      expect(signIn.status).toBe(200);
      // The same token, issued by the original, is sent to both systems, and the two answers must
      // be equal.
      const before = await system.app.request(ApiPaths.dashboard, {
        headers: { authorization: `Bearer ${person.token}` },
      });
      const after = await app.request(ApiPaths.dashboard, { headers: { authorization: `Bearer ${person.token}` } });
      expect(after.status).toBe(200);
      expect(await after.json()).toEqual(await before.json());
    } finally {
      await db.close();
    }
  });

  it('refuses to overwrite a file or to write the backup inside the data directory', async () => {
    const service = await findRunningService(system.dataDir);
    await fs.writeFile(path.join(work, 'ocupado.tar.gz'), 'otra cosa');
    // Both targets are absolute, so the working directory passed along plays no part in the
    // refusal.
    for (const to of [path.join(work, 'ocupado.tar.gz'), path.join(system.dataDir, 'copia.tar.gz')]) {
      expect(await service!.run(['backup', '--to', to], work)).toMatchObject({ code: 1 });
    }
    // The exit code alone would not show a file truncated before the refusal, so the old content
    // is read back.
    expect(await fs.readFile(path.join(work, 'ocupado.tar.gz'), 'utf8')).toBe('otra cosa');
    expect(await fs.readdir(system.dataDir)).not.toContain('copia.tar.gz');
  });

  it.each([
    ['a restore', ['restore', '--from', 'copia.tar.gz', '--data-dir', 'por-el-servicio']],
    ['a move', ['move-to-postgres', '--to', 'postgres://127.0.0.1:1/nada']],
  ])('leaves %s to the tool: the running service refuses it', async (_, argv) => {
    const service = await findRunningService(system.dataDir);
    // The text is matched as well as the code, since a missing archive or an unreachable database
    // could also end in 1.
    expect(await service!.run(argv, work)).toMatchObject({ code: 1, output: expect.stringMatching(/la herramienta/) });
    expect(await fs.readdir(work)).not.toContain('por-el-servicio');
  });

  describe('refuses a restore that would write where it must not', () => {
    // Placed first in the archives below, so that the bad entry after it is what gets tested; the
    // last case leaves it out on purpose.
    const manifest = () =>
      new WriteEntry({ path: MANIFEST_FILE }, JSON.stringify({ format: 'talmo-data-dir', version: 1, tables: {} }));
    const archive = async (name: string, entries: WriteEntry[]) => {
      const file = path.join(work, name);
      // Without preservePaths tar strips the leading slash, and the absolute path case would no
      // longer hold an absolute path.
      await create({ file, gzip: true, preservePaths: true }, entries);
      return file;
    };

    // The entries are functions because this table is built while tests are collected, before
    // beforeAll has set `work`.
    it.each([
      ['a path that climbs out', () => [manifest(), new WriteEntry({ path: '../fuera.txt' }, 'x')]],
      ['an absolute path', () => [manifest(), new WriteEntry({ path: path.join(work, 'absoluta.txt') }, 'x')]],
      [
        'a symbolic link',
        () => [manifest(), new WriteEntry({ path: 'enlace', type: 'SymbolicLink', linkpath: '/etc' })],
      ],
      ['a hard link', () => [manifest(), new WriteEntry({ path: 'duro', type: 'Link', linkpath: 'auth-secret' })]],
      ['an archive that is no backup', () => [new WriteEntry({ path: 'auth-secret' }, 'x')]],
    ])('%s', async (name, entries) => {
      const file = await archive(`${crypto.randomUUID()}.tar.gz`, entries());
      const dataDir = path.join(work, 'vacia', crypto.randomUUID());
      const result = await restore(['--from', file, '--data-dir', dataDir]);
      expect(result.code, `${name}: ${result.output}`).toBe(1);
      // A directory that was never created counts as empty: the failed read becomes an empty list.
      expect(await fs.readdir(dataDir).catch(() => [])).toEqual([]);
      expect(await fs.readdir(path.dirname(work))).not.toContain('fuera.txt');
      expect(await fs.readdir(work)).not.toContain('absoluta.txt');
    });

    it('a directory that is not empty, leaving what is in it alone', async () => {
      const service = await findRunningService(system.dataDir);
      // A genuine backup, so the occupied directory is the only thing left to refuse.
      expect((await service!.run(['backup', '--to', 'otra.tar.gz'], work)).code).toBe(0);
      const dataDir = await fs.mkdtemp(path.join(work, 'llena-'));
      // Named like a file the data directory holds, so a restore that overwrote would change its
      // text.
      await fs.writeFile(path.join(dataDir, 'auth-secret'), 'mío');
      const result = await restore(['--from', 'otra.tar.gz', '--data-dir', dataDir]);
      expect(result).toMatchObject({ code: 1, output: expect.stringMatching(/no está vacía/) });
      expect(await fs.readdir(dataDir)).toEqual(['auth-secret']);
      expect(await fs.readFile(path.join(dataDir, 'auth-secret'), 'utf8')).toBe('mío');
    });
  });
});
