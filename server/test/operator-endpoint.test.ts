/*
 * Exercises the HTTP endpoint through which the command-line tool hands its commands to a running
 * service. Requests go to the app in process with a made-up socket address, so the key, address
 * and body checks need no network, while the last group starts a real listener and reaches it as
 * the tool does. One PGlite harness, one key and one app are shared by all the tests, and nothing
 * here clears rows between them. The socket group depends on its order, because its last test
 * closes the endpoint that the others use.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRunningService } from '../src/cli/operator-client';
import {
  createOperatorApp,
  isLoopbackAddress,
  loadOperatorKey,
  OPERATOR_ENDPOINT_FILE,
  OPERATOR_KEY_FILE,
  OPERATOR_PATH,
  OperatorMessages,
  startOperatorEndpoint,
  type OperatorEndpoint,
} from '../src/http/operator-endpoint';
import { openHarness, type Harness } from './support';

// The operator endpoint only exists on the embedded default, so these run on PGlite alone.
describe('operator endpoint', () => {
  let opened: Awaited<ReturnType<typeof openHarness>>;
  let h: Harness;
  let key: string;
  let app: ReturnType<typeof createOperatorApp>;

  beforeAll(async () => {
    opened = await openHarness('pglite');
    h = opened.harness;
    // The key comes from the data directory before the app is built, so the app and the requests
    // below hold the same string.
    key = await loadOperatorKey(h.settings.DATA_DIR);
    app = createOperatorApp({ db: h.db, storage: h.deps.storage!, log: h.deps.log, key });
  });
  afterAll(() => opened.close());

  /** A request as if it came over a socket from `remoteAddress`. */
  async function send(init: {
    key?: string;
    body?: unknown;
    remoteAddress?: string;
    headers?: Record<string, string>;
  }) {
    // The case's own headers are spread last, so a case can add a header or replace the content
    // type.
    const headers: Record<string, string> = { 'content-type': 'application/json', ...init.headers };
    // An undefined key sends no authorization header at all, which is a different refusal from a
    // wrong key.
    if (init.key !== undefined) headers.authorization = `Bearer ${init.key}`;
    // An in-process request has no socket, so the address is passed in the shape the app reads it
    // from. It defaults to loopback, so a case counts as remote only when it says so.
    const env = { incoming: { socket: { remoteAddress: init.remoteAddress ?? '127.0.0.1', remoteFamily: 'IPv4' } } };
    const res = await app.request(
      OPERATOR_PATH,
      { method: 'POST', headers, body: JSON.stringify(init.body ?? { argv: ['packages'], cwd: '/tmp' }) },
      env,
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('keeps the key in the data directory, readable by its owner only, and the same across starts', async () => {
    const file = path.join(h.settings.DATA_DIR, OPERATOR_KEY_FILE);
    // Loosening the mode first shows that loading an existing key tightens the file again, not
    // just that a new file starts out private.
    await fs.chmod(file, 0o644);
    expect(await loadOperatorKey(h.settings.DATA_DIR)).toBe(key);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(key.length).toBeGreaterThanOrEqual(43);
  });

  // The right key goes with every case but the first two, so only the named fault is refused.
  it.each([
    ['no key', { key: undefined }, 401, OperatorMessages.noKey],
    ['a wrong key', { key: 'x'.repeat(64) }, 401, OperatorMessages.wrongKey],
    ['a remote address', { remoteAddress: '192.168.1.20' }, 403, OperatorMessages.notLoopback],
    ['an IPv6 remote address', { remoteAddress: '2001:db8::7' }, 403, OperatorMessages.notLoopback],
    ['a proxied request', { headers: { 'x-forwarded-for': '203.0.113.9' } }, 403, OperatorMessages.notLoopback],
    ['a command line that is not a list', { body: { argv: 'packages', cwd: '/tmp' } }, 400, OperatorMessages.badBody],
    ['a relative directory', { body: { argv: ['packages'], cwd: 'docs' } }, 400, OperatorMessages.badBody],
  ])('refuses %s', async (_name, init, status, message) => {
    // The case is spread after the key, so an explicit `key: undefined` removes it, while a case
    // that doesn't mention the key keeps the right one.
    expect(await send({ key, ...init })).toEqual({ status, body: { message } });
  });

  it('a refused call runs nothing', async () => {
    // Other tests add promotions to the same database, so the count is compared with itself and
    // not with zero.
    const before = await h.db.query('SELECT count(*)::int AS n FROM promotions');
    await send({ key: 'wrong', body: { argv: ['add-promotion', '--title', 'No'], cwd: '/tmp' } });
    await send({ key, remoteAddress: '10.0.0.2', body: { argv: ['add-promotion', '--title', 'No'], cwd: '/tmp' } });
    expect(await h.db.query('SELECT count(*)::int AS n FROM promotions')).toEqual(before);
  });

  it('runs any command of the tool with the right key, answering its code and output', async () => {
    // The HTTP status and the command's own result are separate: `body.code` is where a command
    // that ran reports success or failure.
    const added = await send({ key, body: { argv: ['add-promotion', '--title', 'Desde el servicio'], cwd: '/tmp' } });
    expect(added.status).toBe(200);
    expect(added.body.code).toBe(0);
    expect(await h.db.query("SELECT titulo FROM promotions WHERE titulo = 'Desde el servicio'")).toHaveLength(1);

    expect((await send({ key, body: { argv: ['approve-verification'], cwd: '/tmp' } })).body).toMatchObject({
      code: 1,
    });
    expect((await send({ key, body: { argv: ['no-such-command'], cwd: '/tmp' } })).body).toMatchObject({
      code: 1,
      output: expect.stringMatching(/Comando desconocido/),
    });
    // This is IPv4 loopback in its IPv6-mapped form, as a dual-stack socket reports it. The
    // default body runs `packages`.
    expect((await send({ key, remoteAddress: '::ffff:127.0.0.1' })).body).toMatchObject({ code: 0 });
  });

  it.each([
    ['the user it names', { user: 'beto' }, 'cli:beto'],
    ["the service's own user when it names none", {}, `cli:${os.userInfo().username}`],
  ])('audits a command under %s', async (_, extra, operator) => {
    // A random title lets the promotion's row be found again among those of other tests.
    const title = `Auditada ${crypto.randomUUID()}`;
    const res = await send({ key, body: { argv: ['add-promotion', '--title', title], cwd: '/tmp', ...extra } });
    expect(res.body).toMatchObject({ code: 0 });
    // The newest entry belongs to the command just sent as long as no other command runs in
    // between.
    const [entry] = await h.db.query<{ operator_email: string; target_id: string }>(
      "SELECT operator_email, target_id FROM operator_audit WHERE action = 'publicar promoción' ORDER BY id DESC LIMIT 1",
    );
    const [promotion] = await h.db.query<{ id: string }>('SELECT id::text AS id FROM promotions WHERE titulo = $1', [
      title,
    ]);
    // The audit keeps the target id as text, hence the cast to text in the promotion query.
    expect(entry).toEqual({ operator_email: operator, target_id: promotion!.id });
  });

  it('refuses a user name that is not one', async () => {
    // The key, command and directory are all valid here, so the 400 can only come from the user
    // name.
    const res = await send({ key, body: { argv: ['packages'], cwd: '/tmp', user: 'a b<c>' } });
    expect(res.status).toBe(400);
  });

  it('creates a console operator, answering the one-time password once and storing only its hash', async () => {
    // The mixed-case address is stored in lower case, as the query below relies on.
    const argv = ['operator-add', '--email', 'Consola@Talmo.test'];
    const added = await send({ key, body: { argv, cwd: '/tmp' } });
    // Captures the run of non-blank characters after the label. If the label's wording changes,
    // the password is undefined and the next check fails.
    const password = /se muestra solo ahora\): (\S+)/.exec(String(added.body.output))?.[1];
    expect(password).toBeDefined();
    const [row] = await h.db.query<{ password_hash: string; must_change_password: boolean }>(
      "SELECT password_hash, must_change_password FROM operator_accounts WHERE email = 'consola@talmo.test'",
    );
    expect(row).toMatchObject({ must_change_password: true });
    expect(row!.password_hash).not.toContain(password);
    // Repeating the same arguments meets the existing account, and the message names the address
    // in its stored form.
    expect((await send({ key, body: { argv, cwd: '/tmp' } })).body).toMatchObject({
      code: 1,
      output: 'Ya existe un operador con el correo consola@talmo.test.',
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.1.1.1', false],
    ['10.127.0.1', false],
    ['', false],
  ])('counts %p as loopback: %p', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  describe('over a socket, as the tool reaches it', () => {
    let endpoint: OperatorEndpoint;
    beforeAll(async () => {
      endpoint = await startOperatorEndpoint({
        db: h.db,
        storage: h.deps.storage!,
        log: h.deps.log,
        dataDir: h.settings.DATA_DIR,
      });
    });

    it('listens on loopback only and records its port for the tool', async () => {
      const record = JSON.parse(await fs.readFile(path.join(h.settings.DATA_DIR, OPERATOR_ENDPOINT_FILE), 'utf8'));
      expect(record.port).toBe(endpoint.port);
      // A machine with no outside IPv4 address leaves this list empty, and then only the recorded
      // port is checked.
      const addresses = Object.values(os.networkInterfaces())
        .flat()
        .filter((nic) => nic && !nic.internal && nic.family === 'IPv4')
        .map((nic) => nic!.address);
      for (const address of addresses) {
        // The connection itself must fail. A 403 answer would resolve the fetch and break this
        // expectation, so it tests the listening address and not the address check.
        await expect(fetch(`http://${address}:${endpoint.port}${OPERATOR_PATH}`, { method: 'POST' })).rejects.toThrow();
      }
    });

    it("takes the tool's commands, resolving relative paths in the operator's directory", async () => {
      const service = await findRunningService(h.settings.DATA_DIR);
      expect(service).toBeDefined();
      // The directory sent with a command must be absolute, since the endpoint refuses a relative
      // one.
      const out = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-operator-'));
      const listed = await service!.run(['verifications'], out);
      expect(listed).toEqual({ code: 0, output: 'No hay verificaciones pendientes.' });
      const missing = await service!.run(['verification-documents', '--id', '999999', '--out', 'docs'], out);
      expect(missing.code).toBe(1);
      await fs.rm(out, { recursive: true, force: true });
    });

    it('once closed, leaves the tool to open the database itself', async () => {
      // Nothing after this can use the endpoint, so this test has to stay last in the group.
      await endpoint.close();
      expect(await findRunningService(h.settings.DATA_DIR)).toBeUndefined();
      // A file left behind by a service that died counts as no service.
      await fs.writeFile(
        path.join(h.settings.DATA_DIR, OPERATOR_ENDPOINT_FILE),
        JSON.stringify({ port: endpoint.port, pid: 1 }),
      );
      // The record names a port that was just closed, so finding the file is not enough to report
      // a service.
      expect(await findRunningService(h.settings.DATA_DIR)).toBeUndefined();
    });
  });
});
