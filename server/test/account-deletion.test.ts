import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountDeletionTexts, ApiPaths } from '@talmo/contract';
import { runAdmin } from '../src/cli/admin';
import { DeletionMessages } from '../src/domain/account-deletion';
import { findDeletedAccount } from '../src/domain/deleted-accounts';
import { deletedAccountPanel } from '../src/http/pages/operador/deleted-account';
import { newMediaKey } from '../src/storage/media-storage';
import { authClient, metadata, outbox, password, signUp } from './auth-support';
import { place, serviceRequest, snapshot, unlocked, type User } from './dashboard-builders';
import { jpeg } from './images';
import { openS3Target } from './s3-server';
import { describeEachDatabase, openHarness, type Harness } from './support';

const s3 = await openS3Target();
afterAll(() => s3?.close());
const drivers: [string, Record<string, string>][] = [
  ['local', {}],
  ...(s3 ? [['s3', s3.env] as [string, Record<string, string>]] : []),
];

const unique = () => crypto.randomBytes(4).toString('hex');
const digits = (n: number) => Array.from({ length: n }, () => crypto.randomInt(0, 10)).join('');

interface Person extends User {
  client: ReturnType<typeof authClient>;
  refreshToken: string;
  /** What must be gone after the deletion. */
  traces: string[];
  keys: string[];
}

/** A person signed up through the local auth service, with a profile and personal fields of their own. */
async function person(h: Harness, rol: 'cliente' | 'tecnico'): Promise<Person> {
  const tag = unique();
  const email = `persona-${tag}@example.test`;
  const nombre = `Nom${tag}`;
  const apellido = `Ape${tag}`;
  const telefono = `3${digits(9)}`;
  const client = authClient(h);
  const { data, error } = await client.signUp({
    email,
    password,
    options: { data: { ...metadata, first_name: nombre, last_name: apellido, role_type: rol } },
  });
  expect(error).toBeNull();
  const token = data.session!.access_token;
  expect((await h.request(ApiPaths.completeProfile, { method: 'POST', token })).status).toBe(200);
  const id = data.user!.id;
  await h.db.query(
    `UPDATE profiles SET telefono = $2, departamento = $3, ciudad = $4, barrio = $5, preferencias = $6, especialidad = $7
      WHERE id = $1`,
    [id, telefono, place.departamento, place.ciudad, place.barrio, `Pref${tag}`, `Esp${tag}`],
  );
  return {
    id,
    email,
    token,
    client,
    refreshToken: data.session!.refresh_token,
    traces: [email, nombre, apellido, telefono],
    keys: [],
  };
}

async function storedFile(h: Harness, p: Person, folder: 'avatars' | 'portfolio' | 'identity') {
  const key = newMediaKey(folder, 'jpeg');
  await h.deps.storage!.put(key, jpeg);
  p.keys.push(key);
  return key;
}

/**
 * A customer and a professional with one of everything: a completed job with its review and
 * unlock, an open request the professional unlocked, a support case answered, a payment, an
 * identity verification with its documents, photos, push devices and queued pushes, inbox
 * entries, a recovery mail and an operator's audit entry.
 */
async function marketplace(h: Harness) {
  const customer = await person(h, 'cliente');
  const pro = await person(h, 'tecnico');
  await h.db.query('UPDATE profiles SET avatar_key = $2, foto_cliente_consentimiento = true WHERE id = $1', [
    customer.id,
    await storedFile(h, customer, 'avatars'),
  ]);
  await h.db.query('INSERT INTO portfolio_photos (profile_id, storage_key) VALUES ($1, $2)', [
    pro.id,
    await storedFile(h, pro, 'portfolio'),
  ]);
  const cedula = digits(10);
  pro.traces.push(cedula);
  await h.db.query(
    `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, estado, cedula_frente_key,
                                cedula_reverso_key, selfie_key, decided_at)
     VALUES ($1, $2, '2015-06-01', 'aprobada', $3, $4, $5, now())`,
    [
      pro.id,
      cedula,
      ...[
        await storedFile(h, pro, 'identity'),
        await storedFile(h, pro, 'identity'),
        await storedFile(h, pro, 'identity'),
      ],
    ],
  );
  const completed = await serviceRequest(h, customer.id, {
    titulo: 'Trabajo terminado',
    telefono_contacto: customer.traces[3],
    estado: 'Completada',
    tecnico_asignado_id: pro.id,
  });
  await unlocked(h, completed, pro.id);
  await h.db.query(
    `INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, comentario) VALUES ($1, $2, $3, 5, 'Muy puntual')`,
    [completed, customer.id, pro.id],
  );
  const open = await serviceRequest(h, customer.id, { titulo: 'Pendiente', telefono_contacto: customer.traces[3] });
  await unlocked(h, open, pro.id);
  for (const p of [customer, pro]) {
    const push = `ExponentPushToken[${unique()}]`;
    p.traces.push(push);
    await h.db.query('INSERT INTO push_tokens (token, profile_id) VALUES ($1, $2)', [push, p.id]);
    await h.db.query(`INSERT INTO push_outbox (token, profile_id, kind, titulo) VALUES ($1, $2, 'inbox', 'Aviso')`, [
      push,
      p.id,
    ]);
    await h.db.query('INSERT INTO push_receipts (ticket_id, token, profile_id) VALUES ($1, $2, $3)', [
      unique(),
      push,
      p.id,
    ]);
    await h.db.query(`INSERT INTO inbox_notifications (profile_id, titulo) VALUES ($1, 'Bienvenido')`, [p.id]);
    const [ticket] = await h.db.query<{ id: number }>(
      `INSERT INTO support_tickets (profile_id, asunto, descripcion) VALUES ($1, 'Consulta', 'No puedo entrar') RETURNING id`,
      [p.id],
    );
    await h.db.query(
      `INSERT INTO support_ticket_messages (ticket_id, mensaje, estado) VALUES ($1, 'Ya quedó', 'Resuelto')`,
      [ticket!.id],
    );
    await h.db.query(
      `INSERT INTO operator_audit (operator_email, action, target_kind, target_id, profile_id, note)
       VALUES ('op@example.test', 'responder caso', 'caso', $1, $2, 'Respondido')`,
      [String(ticket!.id), p.id],
    );
    expect((await authClient(h).resetPasswordForEmail(p.email)).error).toBeNull();
  }
  await h.db.query(
    `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents, status, credited_at)
     SELECT $1, $2, id, leads, precio * 100, 'APPROVED', now() FROM lead_packages ORDER BY id LIMIT 1`,
    [`ref-${unique()}`, pro.id],
  );
  return { customer, pro, completed, open };
}

const deletion = (h: Harness, p: { token: string }, body: Record<string, unknown> = { password, confirm: true }) =>
  h.request(ApiPaths.accountDelete, { method: 'POST', token: p.token, json: body });

/** Every row of every table, as text, that holds one of `needles`: new tables are covered by themselves. */
async function rowsHolding(h: Harness, needles: string[]): Promise<string[]> {
  const tables = await h.db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const patterns = needles.map((n) => `%${n.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  const found: string[] = [];
  for (const { name } of tables) {
    const rows = await h.db.query<{ row: string }>(
      `SELECT t::text AS row FROM "${name.replace(/"/g, '""')}" t WHERE t::text ILIKE ANY ($1::text[])`,
      [patterns],
    );
    found.push(...rows.map((r) => `${name}: ${r.row}`));
  }
  return found;
}

async function storedKeys(h: Harness): Promise<string[]> {
  const keys: string[] = [];
  for await (const key of h.deps.storage!.listStoredBefore(new Date(Date.now() + 60_000))) keys.push(key);
  return keys;
}

describe.each(drivers)('account deletion (%s media)', (driver, env) => {
  describeEachDatabase(
    `account deletion (${driver})`,
    (h) => {
      it.each(['cliente', 'tecnico'] as const)(
        'leaves nothing personal of a %s behind, keeps the anonymised history, and the other party still sees it',
        async (rol) => {
          const { customer, pro, completed, open } = await marketplace(h());
          const [gone, other] = rol === 'cliente' ? [customer, pro] : [pro, customer];
          const leadsBefore = (
            await h().db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [pro.id])
          )[0]!.leads;
          const res = await deletion(h(), gone);
          expect(res).toMatchObject({ status: 200, body: { success: true, message: DeletionMessages.deleted } });

          expect(await rowsHolding(h(), [...gone.traces, ...gone.keys])).toEqual([]);
          expect((await outbox(h())).filter((m) => m.to === gone.email)).toEqual([]);
          expect((await outbox(h())).filter((m) => m.to === other.email)).toHaveLength(1);
          const stored = await storedKeys(h());
          for (const key of gone.keys) {
            expect(await h().deps.storage!.get(key)).toBeNull();
            expect(stored).not.toContain(key);
          }
          expect(stored).toEqual(expect.arrayContaining(other.keys));

          const kept = await h().db.query<{ what: string; n: number }>(
            `SELECT 'completed' AS what, count(*)::int AS n FROM service_requests WHERE id = $1
             UNION ALL SELECT 'open', count(*)::int FROM service_requests WHERE id = $2
             UNION ALL SELECT 'review', count(*)::int FROM reviews WHERE solicitud_id = $1
             UNION ALL SELECT 'unlocks', count(*)::int FROM job_unlocks WHERE tecnico_id = $3
             UNION ALL SELECT 'payments', count(*)::int FROM payments WHERE profile_id = $3
             UNION ALL SELECT 'tickets', count(*)::int FROM support_tickets WHERE profile_id = $4
             UNION ALL SELECT 'audit', count(*)::int FROM operator_audit WHERE profile_id = $4 AND action = 'eliminar cuenta'`,
            [completed, open, pro.id, gone.id],
          );
          expect(Object.fromEntries(kept.map((k) => [k.what, k.n]))).toEqual({
            completed: 1,
            // A customer's open request goes, and the professional who unlocked it gets the lead back.
            open: rol === 'cliente' ? 0 : 1,
            review: 1,
            unlocks: rol === 'cliente' ? 1 : 2,
            payments: 1,
            tickets: 1,
            audit: 1,
          });
          const leadsAfter = (
            await h().db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [pro.id])
          )[0]!.leads;
          expect(leadsAfter).toBe(rol === 'cliente' ? leadsBefore + 1 : leadsBefore);

          const seen = await snapshot(h(), other);
          if (rol === 'cliente') {
            const job = seen.unlockedJobs.find((j: { id: number }) => j.id === completed);
            expect(job).toMatchObject({ estado: 'Completada', telefono_contacto: '' });
            expect(job.cliente_nombre ?? 'Cliente TALMO').toBe('Cliente TALMO');
          } else {
            expect(seen.requests.find((r: { id: number }) => r.id === completed)).toMatchObject({
              estado: 'Completada',
            });
            const review = seen.reviews.find((r: { solicitud_id: number }) => r.solicitud_id === completed);
            expect(review).toMatchObject({ puntuacion: 5, perfiles: { nombre: 'Profesional TALMO' } });
            // The deleted professional is no longer among the interested of the open request.
            expect(seen.interested[String(open)] ?? []).toEqual([]);
          }
        },
      );

      it('shuts every token out at once, refuses the old password, and lets the e-mail register anew', async () => {
        const { customer } = await marketplace(h());
        expect((await deletion(h(), customer)).status).toBe(200);
        for (const path of [ApiPaths.dashboard, ApiPaths.accountExport, ApiPaths.profileMedia]) {
          expect((await h().request(path, { token: customer.token })).status).toBe(401);
        }
        expect((await customer.client.refreshSession({ refresh_token: customer.refreshToken })).error).not.toBeNull();
        const again = await authClient(h()).signInWithPassword({ email: customer.email, password });
        expect(again.error).not.toBeNull();
        const renewed = await signUp(h(), customer.email);
        expect(renewed.data.user!.id).not.toBe(customer.id);
      });

      it('answers a second request as the first, changing nothing', async () => {
        const { pro } = await marketplace(h());
        const first = await deletion(h(), pro);
        const second = await deletion(h(), pro);
        expect(second).toMatchObject({ status: 200, body: first.body });
        const audits = await h().db.query(
          "SELECT 1 FROM operator_audit WHERE profile_id = $1 AND action = 'eliminar cuenta'",
          [pro.id],
        );
        expect(audits).toHaveLength(1);
      });

      it.each([
        ['the customer of a job under way', 'cliente', 409, DeletionMessages.customerJobUnderWay, true],
        ['the professional chosen for it', 'tecnico', 409, DeletionMessages.professionalJobUnderWay, true],
        ['a wrong password', 'cliente', 400, DeletionMessages.wrongPassword, false],
      ] as const)('refuses %s and changes nothing', async (_, rol, status, message, underWay) => {
        const { customer, pro } = await marketplace(h());
        if (underWay) await serviceRequest(h(), customer.id, { estado: 'En Proceso', tecnico_asignado_id: pro.id });
        const who = rol === 'cliente' ? customer : pro;
        const before = await h().db.query('SELECT * FROM profiles WHERE id = $1', [who.id]);
        const res = await deletion(h(), who, { password: underWay ? password : 'otra-clave-9', confirm: true });
        expect(res).toMatchObject({ status, body: { success: false, message } });
        expect(await h().db.query('SELECT * FROM profiles WHERE id = $1', [who.id])).toEqual(before);
        expect((await h().request(ApiPaths.dashboard, { token: who.token })).status).toBe(200);
        for (const key of who.keys) expect(await h().deps.storage!.get(key)).not.toBeNull();
      });

      it('lets an operator carry out a request received by e-mail, audited with the note', async () => {
        const { customer } = await marketplace(h());
        const admin = (...argv: string[]) => runAdmin(argv, async () => ({ db: h().db, storage: h().deps.storage! }));
        expect(await admin('delete-account', '--profile', customer.id)).toMatchObject({ code: 1 });
        const done = await admin('delete-account', '--profile', customer.id, '--note', 'Pedido por correo #12');
        expect(done).toMatchObject({ code: 0, output: expect.stringContaining('eliminada') });
        const [row] = await h().db.query(
          `SELECT p.deleted_via, a.operator_email, a.note FROM profiles p
             JOIN operator_audit a ON a.profile_id = p.id AND a.action = 'eliminar cuenta' WHERE p.id = $1`,
          [customer.id],
        );
        expect(row).toEqual({
          deleted_via: 'operador',
          operator_email: 'npm run admin',
          note: 'Pedido por correo #12',
        });
        expect(await rowsHolding(h(), customer.traces)).toEqual([]);
        const panel = deletedAccountPanel((await findDeletedAccount(h().db, customer.id))!);
        expect(panel).toMatch(/Cuenta eliminada<\/strong> el \d{4}-\d\d-\d\d .*un operador.*npm run admin/);
        expect(panel).toContain('Pedido por correo #12');
        expect(await findDeletedAccount(h().db, (await marketplace(h())).pro.id)).toBeUndefined();
        expect((await admin('delete-account', '--profile', customer.id, '--note', 'otra vez')).output).toContain(
          'ya estaba',
        );
      });

      it('refuses a body without the last confirmation', async () => {
        const { customer } = await marketplace(h());
        expect((await deletion(h(), customer, { password })).status).toBe(400);
      });

      it("exports each part of the person's data and nothing of anyone else's", async () => {
        const { customer, pro } = await marketplace(h());
        const mine = await h().request(ApiPaths.accountExport, { token: customer.token });
        expect(mine.status).toBe(200);
        expect(mine.headers.get('content-disposition')).toContain('attachment');
        expect(mine.body).toMatchObject({
          profile: { id: customer.id, email: customer.email, telefono: customer.traces[3], tiene_foto: true },
          consents: [
            { consent: 'terminos', given: true },
            { consent: 'tratamiento_de_datos', given: true },
            { consent: 'foto_de_perfil', given: true, withdrawnAt: null },
          ],
          requests: [
            expect.objectContaining({ titulo: 'Trabajo terminado' }),
            expect.objectContaining({ titulo: 'Pendiente' }),
          ],
          reviewsWritten: [expect.objectContaining({ puntuacion: 5 })],
          supportCases: [expect.objectContaining({ answers: [expect.objectContaining({ mensaje: 'Ya quedó' })] })],
          pushDevices: [expect.objectContaining({ token: customer.traces[4] })],
          inbox: [expect.objectContaining({ titulo: 'Bienvenido' })],
        });
        for (const consent of mine.body.consents) expect(consent.givenAt).toMatch(/^\d{4}-\d\d-\d\dT/);

        const theirs = await h().request(ApiPaths.accountExport, { token: pro.token });
        expect(theirs.body).toMatchObject({
          unlocks: [expect.objectContaining({ elegido: true }), expect.objectContaining({ elegido: false })],
          reviewsReceived: [expect.objectContaining({ puntuacion: 5 })],
          payments: [
            expect.objectContaining({ status: 'APPROVED', events: [expect.objectContaining({ credited: true })] }),
          ],
          verifications: [
            expect.objectContaining({
              estado: 'aprobada',
              documentos: ['cédula (frente)', 'cédula (reverso)', 'selfie'],
            }),
          ],
        });
        const text = JSON.stringify(theirs.body);
        for (const trace of customer.traces) expect(text).not.toContain(trace);
        for (const key of pro.keys) expect(text).not.toContain(key);
      });
    },
    { env: { AUTH_SIGN_UPS_PER_MINUTE: '10000', ...env } },
  );
});

/** A stand-in of the hosted project's auth API: the password grant and the admin deletion. */
async function startAuthStandIn() {
  const state = { failDeletes: false, deleted: [] as { id: string; key: string | undefined }[] };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const send = (status: number, json: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      const url = req.url ?? '';
      if (req.method === 'POST' && url.startsWith('/auth/v1/token')) {
        const ok = (JSON.parse(body) as { password?: string }).password === password;
        return ok ? send(200, { access_token: 'check-session' }) : send(400, { error_code: 'invalid_credentials' });
      }
      if (req.method === 'POST' && url.startsWith('/auth/v1/logout')) return send(204, {});
      const match = /^\/auth\/v1\/admin\/users\/([^/?]+)$/.exec(url);
      if (req.method === 'DELETE' && match) {
        if (state.failDeletes) return send(500, { msg: 'unavailable' });
        state.deleted.push({ id: decodeURIComponent(match[1]!), key: req.headers.apikey as string | undefined });
        return send(200, {});
      }
      send(404, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, state, close: () => new Promise((r) => server.close(r)) };
}

describe('account deletion with a hosted auth project', async () => {
  const standIn = await startAuthStandIn();
  const secret = 'h'.repeat(40);
  const { harness: h, close } = await openHarness('pglite', {
    env: { SUPABASE_URL: standIn.url, SUPABASE_JWT_SECRET: secret, SUPABASE_SERVICE_ROLE_KEY: 'service-key-test' },
  });
  afterAll(async () => {
    await close();
    await standIn.close();
  });

  const hostedCustomer = async () => {
    const id = crypto.randomUUID();
    await h.db.query(`INSERT INTO profiles (id, rol, email, nombre) VALUES ($1, 'cliente', $2, 'Hosted')`, [
      id,
      `${id}@example.test`,
    ]);
    const token = await new SignJWT({ role: 'authenticated', session_id: crypto.randomUUID() })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(id)
      .setIssuer(`${standIn.url}/auth/v1`)
      .setAudience('authenticated')
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode(secret));
    return { id, token };
  };

  it('deletes the auth user with the service key, then refuses the still unexpired token', async () => {
    const who = await hostedCustomer();
    expect((await deletion(h, who)).status).toBe(200);
    expect(standIn.state.deleted).toContainEqual({ id: who.id, key: 'service-key-test' });
    expect((await h.request(ApiPaths.dashboard, { token: who.token })).status).toBe(401);
    expect((await deletion(h, who)).status).toBe(200);
  });

  it('leaves the data as it was and says so when the admin API fails', async () => {
    const who = await hostedCustomer();
    standIn.state.failDeletes = true;
    try {
      const before = await h.db.query('SELECT * FROM profiles WHERE id = $1', [who.id]);
      expect(await deletion(h, who)).toMatchObject({ status: 503, body: { message: DeletionMessages.hostedFailed } });
      expect(await h.db.query('SELECT * FROM profiles WHERE id = $1', [who.id])).toEqual(before);
      expect(await h.db.query('SELECT 1 FROM operator_audit WHERE profile_id = $1', [who.id])).toEqual([]);
    } finally {
      standIn.state.failDeletes = false;
    }
  });

  it('refuses a wrong password without asking the admin API', async () => {
    const who = await hostedCustomer();
    const calls = standIn.state.deleted.length;
    expect((await deletion(h, who, { password: 'no-es-esta', confirm: true })).status).toBe(400);
    expect(standIn.state.deleted).toHaveLength(calls);
  });
});

describe('the policy pages and /eliminar-cuenta', () => {
  it('serves the shipped terms and policy, and the deletion page with the texts the app shows', async () => {
    const { harness: h, close } = await openHarness('pglite');
    try {
      const policy = await h.request(ApiPaths.dataPolicyPage);
      expect(policy.status).toBe(200);
      expect(policy.body).toContain('<h1>Política de tratamiento de datos personales</h1>');
      expect(policy.body).toContain('Descargar mis datos');
      expect((await h.request(ApiPaths.termsPage)).body).toContain('<h1>Términos y condiciones</h1>');
      const page = await h.request(ApiPaths.accountDeletionPage);
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      for (const text of [AccountDeletionTexts.button, AccountDeletionTexts.kept[0]]) expect(page.body).toContain(text);
    } finally {
      await close();
    }
  });

  it('serves the files of LEGAL_DIR as they are replaced, raw markup shown as text, and says when one is missing', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-legal-'));
    const { harness: h, close } = await openHarness('pglite', { env: { LEGAL_DIR: dir } });
    try {
      await fs.writeFile(path.join(dir, 'terminos.md'), '# Nuestros términos\n\n<script>alert(1)</script>\n');
      const terms = await h.request(ApiPaths.termsPage);
      expect(terms.body).toContain('<h1>Nuestros términos</h1>');
      expect(terms.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      await fs.writeFile(path.join(dir, 'terminos.md'), '# Términos, versión 2\n');
      expect((await h.request(ApiPaths.termsPage)).body).toContain('versión 2');
      expect((await h.request(ApiPaths.dataPolicyPage)).status).toBe(503);
    } finally {
      await close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
