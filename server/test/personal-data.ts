// One fixture with one of everything a person can leave in the service, and the scan that proves
// none of it remains after a deletion.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { deleteAccount } from '../src/domain/account-deletion';
import { addInboxNotification } from '../src/domain/inbox';
import { UnlockNotice } from '../src/domain/marketplace/jobs';
import { newMediaKey } from '../src/storage/media-storage';
import { authClient, metadata, password } from './auth-support';
import { place, serviceRequest, unlocked, type User } from './dashboard-builders';
import { jpeg } from './images';
import type { Harness } from './support';

/**
 * Eight hex characters. They make the names, mails and references built from them distinctive
 * enough for a text search to match rows of this fixture only.
 */
const unique = () => crypto.randomBytes(4).toString('hex');
/**
 * Kept as text, so a leading zero survives: digits(4) may give '0073'.
 */
const digits = (n: number) => Array.from({ length: n }, () => crypto.randomInt(0, 10)).join('');

/**
 * `traces` are the strings to look for in the database and `keys` the files to look for in the
 * media store. Both arrays grow while the fixture is built, so read them once it is complete.
 */
export interface Person extends User {
  client: ReturnType<typeof authClient>;
  refreshToken: string;
  /** What must be gone after the deletion. */
  traces: string[];
  /**
   * Empty when person() returns; storedFile() adds one key for each file it puts in the store.
   */
  keys: string[];
}

/** A person signed up through the local auth service, with a profile and personal fields of their own. */
export async function person(h: Harness, rol: 'cliente' | 'tecnico'): Promise<Person> {
  const tag = unique();
  const email = `persona-${tag}@example.test`;
  const nombre = `Nom${tag}`;
  const apellido = `Ape${tag}`;
  // A 3 and nine more digits make ten, the shape of a Colombian mobile.
  const telefono = `3${digits(9)}`;
  const client = authClient(h);
  const { data, error } = await client.signUp({
    email,
    password,
    options: { data: { ...metadata, first_name: nombre, last_name: apellido, role_type: rol } },
  });
  expect(error).toBeNull();
  const token = data.session!.access_token;
  // The profile has to exist before the UPDATE below, which would otherwise match no row and raise
  // no error.
  expect((await h.request(ApiPaths.completeProfile, { method: 'POST', token })).status).toBe(200);
  const id = data.user!.id;
  await h.db.query(
    `UPDATE profiles SET telefono = $2, departamento = $3, ciudad = $4, barrio = $5, preferencias = $6, especialidad = $7
      WHERE id = $1`,
    [id, telefono, place.departamento, place.ciudad, place.barrio, `Pref${tag}`, `Esp${tag}`],
  );
  // The order of `traces` matters: marketplace() reads the names at 1 and 2 and the phone at 3.
  // New traces belong at the end.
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

/**
 * Puts the same small image under a new key and notes the key on the person. The caller still has
 * to write the returned key into a row.
 */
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
 * entries (the customer's naming the professional who unlocked), a recovery mail and an
 * operator's audit entry.
 */
export async function marketplace(h: Harness) {
  const customer = await person(h, 'cliente');
  const pro = await person(h, 'tecnico');
  // The awaited storedFile() in the parameter list runs before the query does, so the file is in
  // the store by the time a row names it.
  await h.db.query('UPDATE profiles SET avatar_key = $2, foto_cliente_consentimiento = true WHERE id = $1', [
    customer.id,
    await storedFile(h, customer, 'avatars'),
  ]);
  await h.db.query('INSERT INTO portfolio_photos (profile_id, storage_key) VALUES ($1, $2)', [
    pro.id,
    await storedFile(h, pro, 'portfolio'),
  ]);
  // Recorded as a trace as well as stored, so a copy of the number left in another table would
  // also be found.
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
  // The contact phone is the customer's own, which puts a personal trace in the request row
  // besides the one in the profile.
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
  // The second request stays open, so the deletion meets both a finished job and one still
  // pending, each unlocked by the same professional.
  const open = await serviceRequest(h, customer.id, { titulo: 'Pendiente', telefono_contacto: customer.traces[3] });
  await unlocked(h, open, pro.id);
  for (const p of [customer, pro]) {
    // One token per person goes into the device, outbox and receipt tables, so a single trace
    // covers all three.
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
    // The id is needed at once: the answer below refers to it, and the audit entry names it as its
    // target.
    const [ticket] = await h.db.query<{ id: number }>(
      `INSERT INTO support_tickets (profile_id, asunto, descripcion) VALUES ($1, 'Consulta', 'No puedo entrar') RETURNING id`,
      [p.id],
    );
    await h.db.query(
      `INSERT INTO support_ticket_messages (ticket_id, mensaje, estado) VALUES ($1, 'Ya quedó', 'Resuelto')`,
      [ticket!.id],
    );
    // The operator's address is not among the traces; what ties this entry to the person is
    // profile_id. The target id is written as text, hence String().
    await h.db.query(
      `INSERT INTO operator_audit (operator_email, action, target_kind, target_id, profile_id, note)
       VALUES ('op@example.test', 'responder caso', 'caso', $1, $2, 'Respondido')`,
      [String(ticket!.id), p.id],
    );
    // Asking for the reset is what leaves a recovery mail for this address; the check stops the
    // fixture from going on without it.
    expect((await authClient(h).resetPasswordForEmail(p.email)).error).toBeNull();
  }
  // As the unlock tells the customer, by the professional's name; its push waits in the outbox.
  await addInboxNotification(h.db, customer.id, {
    titulo: UnlockNotice.titulo,
    mensaje: UnlockNotice.mensaje(`${pro.traces[1]} ${pro.traces[2]}`, 'Pendiente'),
  });
  // Package, leads and price come from the first package of the catalogue, and a price of 20000
  // would be stored as 2000000 cents. With an empty catalogue the SELECT yields nothing, so no
  // payment is inserted and no error raised.
  await h.db.query(
    `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents, status, credited_at)
     SELECT $1, $2, id, leads, precio * 100, 'APPROVED', now() FROM lead_packages ORDER BY id LIMIT 1`,
    [`ref-${unique()}`, pro.id],
  );
  return { customer, pro, completed, open };
}

/**
 * A professional deleted by the deletion itself, then left with what writes finished after it
 * once could add: a pending verification, a payment not credited yet and a support case.
 */
export async function deletedWithLeftovers(h: Harness) {
  const pro = await h.createUser('tecnico', { nombre: 'Rosa', apellido: 'Páez' });
  // The deletion must come before the three inserts below: rows added earlier would be within its
  // reach and would not be leftovers.
  await deleteAccount(
    { db: h.db, storage: h.deps.storage!, settings: h.settings, log: h.deps.log },
    { profileId: pro.id, via: 'app' },
  );
  // No estado is given, so the column's default applies; `written` counts any value other than
  // 'pendiente' as an operator's change.
  const [verification] = await h.db.query<{ id: number }>(
    `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion)
     VALUES ($1, '1020304050', '2015-06-30') RETURNING id::int AS id`,
    [pro.id],
  );
  // credited_at stays null. `written` reports this payment only once something has filled it in.
  const [payment] = await h.db.query<{ id: number }>(
    `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents)
     SELECT $1, $2, id, 5, precio * 100 FROM lead_packages ORDER BY id LIMIT 1 RETURNING id::int AS id`,
    [`ref-${unique()}`, pro.id],
  );
  const [ticket] = await h.db.query<{ id: number }>(
    `INSERT INTO support_tickets (profile_id, asunto, descripcion) VALUES ($1, 'Caso', 'Detalle') RETURNING id::int AS id`,
    [pro.id],
  );
  /** What an operator's change would have written on the person. */
  const written = () =>
    h.db.query(
      `SELECT 'leads' AS what, leads::text AS value FROM profiles WHERE id = $1 AND leads <> 0
       UNION ALL SELECT 'verificación', estado FROM verifications WHERE profile_id = $1 AND estado <> 'pendiente'
       UNION ALL SELECT 'pago', reference FROM payments WHERE profile_id = $1 AND credited_at IS NOT NULL
       UNION ALL SELECT 'respuesta', mensaje FROM support_ticket_messages WHERE ticket_id = $2
       UNION ALL SELECT 'aviso', titulo FROM inbox_notifications WHERE profile_id = $1
       UNION ALL SELECT 'auditoría', action FROM operator_audit WHERE profile_id = $1 AND action <> 'eliminar cuenta'`,
      [pro.id, ticket!.id],
    );
  // `written` is handed over as a function so that a test can query after the operator's attempt.
  // Each row it gives is one change that got through, labelled by kind; audit entries for
  // 'eliminar cuenta' are left out so that the deletion's own do not count.
  return { id: pro.id, verification: verification!.id, payment: payment!.id, ticket: ticket!.id, written };
}

/**
 * A body passed in replaces the default whole and is not merged with it: to test a missing
 * confirmation, pass { password } alone.
 */
export const deletion = (
  h: Harness,
  p: { token: string },
  body: Record<string, unknown> = { password, confirm: true },
) => h.request(ApiPaths.accountDelete, { method: 'POST', token: p.token, json: body });

/** Every row of every table, as text, that holds one of `needles`: new tables are covered by themselves. */
export async function rowsHolding(h: Harness, needles: string[]): Promise<string[]> {
  // Views are left out by the BASE TABLE condition; they would only repeat rows of the tables
  // beneath them.
  const tables = await h.db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  // A backslash, % or _ in a needle is escaped so that LIKE takes it literally: a_b becomes
  // %a\_b%, which does not match axb. An empty needle would become %% and match every row.
  const patterns = needles.map((n) => `%${n.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  const found: string[] = [];
  for (const { name } of tables) {
    // A table name cannot be a query parameter, so it is quoted here with inner quotes doubled.
    // Casting the whole row to text searches all columns at once, and ILIKE also finds a value
    // stored in another letter case.
    const rows = await h.db.query<{ row: string }>(
      `SELECT t::text AS row FROM "${name.replace(/"/g, '""')}" t WHERE t::text ILIKE ANY ($1::text[])`,
      [patterns],
    );
    // The table name goes in front so that a failed expectation shows where the trace was left.
    found.push(...rows.map((r) => `${name}: ${r.row}`));
  }
  return found;
}

export async function storedKeys(h: Harness): Promise<string[]> {
  const keys: string[] = [];
  // The cut-off lies a minute ahead, so files put a moment ago are listed too, even if the store's
  // clock runs slightly fast.
  for await (const key of h.deps.storage!.listStoredBefore(new Date(Date.now() + 60_000))) keys.push(key);
  return keys;
}

/** A stand-in of the hosted project's auth API: the password grant and the admin deletion. */
export async function startAuthStandIn() {
  // Shared with the test: setting `failDeletes` takes effect from the next request, and `deleted`
  // keeps the accepted deletions in order.
  const state = { failDeletes: false, deleted: [] as { id: string; key: string | undefined }[] };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // Answers wait for the end of the request because the password grant needs the whole body to
    // parse.
    req.on('end', () => {
      const send = (status: number, json: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      const url = req.url ?? '';
      // Compared by prefix, since a query string such as ?grant_type=password may follow the path.
      if (req.method === 'POST' && url.startsWith('/auth/v1/token')) {
        const ok = (JSON.parse(body) as { password?: string }).password === password;
        return ok ? send(200, { access_token: 'check-session' }) : send(400, { error_code: 'invalid_credentials' });
      }
      if (req.method === 'POST' && url.startsWith('/auth/v1/logout')) return send(204, {});
      // The id must be the last path segment, with no slash or query after it. It is decoded
      // before being recorded, so a%40b is kept as a@b.
      const match = /^\/auth\/v1\/admin\/users\/([^/?]+)$/.exec(url);
      if (req.method === 'DELETE' && match) {
        // Returns before the push below, so a refused deletion leaves no entry in `deleted`.
        if (state.failDeletes) return send(500, { msg: 'unavailable' });
        state.deleted.push({ id: decodeURIComponent(match[1]!), key: req.headers.apikey as string | undefined });
        return send(200, {});
      }
      send(404, {});
    });
  });
  // Port 0 lets the system choose a free one, so parallel test files do not collide. The address
  // can be read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, state, close: () => new Promise((r) => server.close(r)) };
}
