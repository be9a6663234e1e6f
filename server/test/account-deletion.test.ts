/*
 * Deletes accounts over HTTP and from the admin command, then checks what is gone, what stays and
 * what is refused. The suite runs for each media driver and, inside that, for each database. Tests
 * mostly start from `marketplace`, a customer and a professional with shared history, delete one
 * of them and search tables, mail outbox and file store for leftovers. The form builders feed
 * `arrivingLate`, which holds back part of an upload so that the account can go in between. Checks
 * pick out rows, mail and files by person, since other tests may leave their own.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { runAdmin } from '../src/cli/admin';
import { cliAuditor } from '../src/domain/console/audit';
import { DeletionMessages } from '../src/domain/account-deletion';
import { findDeletedAccount } from '../src/domain/console/deleted-accounts';
import { searchPeople } from '../src/domain/console/people';
import { PersonMessages } from '../src/domain/person-lock';
import { deletedAccountPanel } from '../src/http/pages/console/deleted-account';
import { authClient, outbox, password, signUp } from './auth-support';
import { serviceRequest, snapshot } from './dashboard-builders';
import { jpeg } from './images';
import { deletion, marketplace, person, rowsHolding, storedKeys } from './personal-data';
import { LocalMediaStorage } from '../src/storage/local';
import { openS3Target } from './s3-server';
import { describeEachDatabase, type Harness } from './support';

/**
 * Awaited at the top level because `describe.each` needs the full driver list while tests are
 * being collected. Without a target `s3` is empty and only the local driver runs.
 */
const s3 = await openS3Target();
afterAll(() => s3?.close());
const drivers: [string, Record<string, string>][] = [
  ['local', {}],
  ...(s3 ? [['s3', s3.env] as [string, Record<string, string>]] : []),
];

/**
 * Wrapping the form in a `Response` encodes it as multipart and chooses the boundary.
 * `arrivingLate` takes both the bytes and the content type from that one object, since a boundary
 * from another encoding would not match the body.
 */
function portfolioForm() {
  const form = new FormData();
  form.append('kind', 'portfolio');
  form.append('file', new File([new Uint8Array(jpeg)], 'obra.jpg', { type: 'image/jpeg' }));
  return new Response(form);
}

/**
 * The identification number sent here is the value `storedRows` would return if the documents were
 * kept after the account went.
 */
function documentsForm() {
  const form = new FormData();
  form.append('numero_identificacion', '1020304050');
  form.append('fecha_expedicion', '2015-06-30');
  form.append('consentimiento', 'on');
  for (const part of ['cedula_frente', 'cedula_reverso', 'selfie']) {
    form.append(part, new File([new Uint8Array(jpeg)], `${part}.jpg`, { type: 'image/jpeg' }));
  }
  return new Response(form);
}

/**
 * The content type is set by hand because a string body would otherwise be labelled as plain text.
 * The random token keeps one run's device apart from another's.
 */
const deviceBody = () =>
  new Response(JSON.stringify({ token: `ExponentPushToken[${crypto.randomUUID()}]` }), {
    headers: { 'content-type': 'application/json' },
  });

/** What each upload leaves of the person when it is stored. */
const storedRows = `SELECT storage_key AS row FROM portfolio_photos WHERE profile_id = $1
  UNION ALL SELECT numero_identificacion FROM verifications WHERE profile_id = $1
  UNION ALL SELECT token FROM push_tokens WHERE profile_id = $1`;

/**
 * The last column is a function and not a finished body: a `Response` can be read only once, while
 * each case runs again for every driver and database.
 */
const lateUploads = [
  ['a portfolio photo', 'tecnico', ApiPaths.profileMedia, portfolioForm],
  ['identity documents', 'tecnico', ApiPaths.verification, documentsForm],
  ['a push token', 'cliente', ApiPaths.pushToken, deviceBody],
] as const;

/**
 * Sends `body` in two parts: `reading` settles once the handler has passed the session check and
 * asks for the body, and the rest goes only after `finish()`.
 */
async function arrivingLate(h: Harness, token: string, path: string, body: Response) {
  // The whole body is read first, so its length can be declared and it can be cut at a known byte.
  const bytes = Buffer.from(await body.arrayBuffer());
  let reading!: () => void;
  let finish!: () => void;
  // A promise runs its callback at once, so `reading` and `finish` are already set when the stream
  // and the caller use them.
  const started = new Promise<void>((resolve) => (reading = resolve));
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let part = 0;
  // The `highWaterMark` of 0 is what makes `reading` mean something. With the default of 1 the
  // stream would call `pull` as soon as it was built, before anyone had asked for the body.
  const stream = new ReadableStream(
    {
      async pull(controller) {
        // The first pull hands over 10 bytes and reports that reading has begun; the next one
        // waits for `finish()` and sends the rest. A body of 70 bytes thus goes as 10 and 60.
        if (part++ === 0) {
          controller.enqueue(bytes.subarray(0, 10));
          reading();
        } else {
          await finished;
          controller.enqueue(bytes.subarray(10));
          controller.close();
        }
      },
    },
    { highWaterMark: 0 },
  );
  // Left unawaited on purpose: a handler that wants the whole body cannot answer before
  // `finish()`, which the caller can call only after this function returns. Node requires `duplex:
  // 'half'` for a request whose body is a stream.
  const reply = h.app.request(
    new Request(`http://localhost${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': body.headers.get('content-type')!,
        // Declared, so that no limit in front reads the body before the handler does.
        'content-length': String(bytes.length),
      },
      body: stream,
      duplex: 'half',
    } as RequestInit),
  );
  return { reading: started, finish, reply };
}

describe.each(drivers)('account deletion (%s media)', (driver, env) => {
  describeEachDatabase(
    `account deletion (${driver})`,
    (h) => {
      it.each(['cliente', 'tecnico'] as const)(
        'leaves nothing personal of a %s behind, keeps the anonymised history, and the other party still sees it',
        async (rol) => {
          const { customer, pro, completed, open } = await marketplace(h());
          // `gone` is the account deleted and `other` the one who must keep their side of the
          // history. The same checks below then serve both roles.
          const [gone, other] = rol === 'cliente' ? [customer, pro] : [pro, customer];
          const leadsBefore = (
            await h().db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [pro.id])
          )[0]!.leads;
          const res = await deletion(h(), gone);
          expect(res).toMatchObject({ status: 200, body: { success: true, message: DeletionMessages.deleted } });

          expect(await rowsHolding(h(), [...gone.traces, ...gone.keys])).toEqual([]);
          expect((await outbox(h())).filter((m) => m.to === gone.email)).toEqual([]);
          // The other party's mail must survive, which shows that the outbox was filtered and not
          // simply emptied.
          expect((await outbox(h())).filter((m) => m.to === other.email)).toHaveLength(1);
          const stored = await storedKeys(h());
          for (const key of gone.keys) {
            // Each key is tried both by reading it and in the listing, so a file that is hidden
            // from only one of the two still fails the test.
            expect(await h().deps.storage!.get(key)).toBeNull();
            expect(stored).not.toContain(key);
          }
          expect(stored).toEqual(expect.arrayContaining(other.keys));

          // `$3` is the professional in both cases, while `$4` is whoever was deleted. The casts
          // matter because `count(*)` is a bigint, which a driver may return as text, and the
          // comparison below expects numbers.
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
          // The professional had unlocked both requests. When the customer goes, the open request
          // and its unlock go too, leaving 0 open and 1 unlock; when the professional goes, both
          // stay, giving 1 and 2. The completed job, its review, the payment and the ticket remain
          // either way.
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
          // Only the customer's deletion takes away a request the professional had paid a lead
          // for, so only then does the balance rise, by exactly one.
          expect(leadsAfter).toBe(rol === 'cliente' ? leadsBefore + 1 : leadsBefore);

          const seen = await snapshot(h(), other);
          if (rol === 'cliente') {
            const job = seen.unlockedJobs.find((j: { id: number }) => j.id === completed);
            expect(job).toMatchObject({ estado: 'Completada', telefono_contacto: '' });
            // A missing name and the neutral one both pass, since the fallback turns the first
            // into the second. A real name left behind does not.
            expect(job.cliente_nombre ?? 'Cliente TALMO').toBe('Cliente TALMO');
          } else {
            expect(seen.requests.find((r: { id: number }) => r.id === completed)).toMatchObject({
              estado: 'Completada',
            });
            const review = seen.reviews.find((r: { solicitud_id: number }) => r.solicitud_id === completed);
            // The score stays with the job while the name beside it becomes the neutral one.
            expect(review).toMatchObject({ puntuacion: 5, perfiles: { nombre: 'Profesional TALMO' } });
            // The deleted professional is no longer among the interested of the open request.
            expect(seen.interested[String(open)] ?? []).toEqual([]);
            // The customer's notice of the unlock stays, naming them as the history does.
            expect(seen.inbox.notifications.map((n: { mensaje: string }) => n.mensaje)).toContain(
              'Profesional TALMO desbloqueó tu solicitud "Pendiente". Puedes elegirlo desde tus solicitudes activas.',
            );
          }
        },
      );

      it.each(lateUploads)(
        'refuses %s whose body was still arriving when the account went, and keeps nothing of it',
        async (_, rol, path, body) => {
          const p = await person(h(), rol);
          // Taken before the upload starts, so that afterwards only new keys count. Files that the
          // person or other tests already had cannot disturb the result.
          const before = new Set(await storedKeys(h()));
          const upload = await arrivingLate(h(), p.token, path, body());
          // Waiting here fixes the order: the upload passes the session check, the account is
          // deleted, then the remaining bytes arrive. Deleting sooner could end in a 401 at the
          // session check and would never reach the later refusal, the 404 expected below.
          await upload.reading;
          expect((await deletion(h(), p)).status).toBe(200);
          upload.finish();
          const res = await upload.reply;
          expect({ status: res.status, body: await res.json() }).toEqual({
            status: 404,
            body: { success: false, message: PersonMessages.noProfile },
          });
          expect(await h().db.query(storedRows, [p.id])).toEqual([]);
          expect((await storedKeys(h())).filter((key) => !before.has(key))).toEqual([]);
        },
      );

      it('shuts every token out at once, refuses the old password, and lets the e-mail register anew', async () => {
        const { customer } = await marketplace(h());
        expect((await deletion(h(), customer)).status).toBe(200);
        for (const path of [ApiPaths.dashboard, ApiPaths.accountExport, ApiPaths.profileMedia]) {
          expect((await h().request(path, { token: customer.token })).status).toBe(401);
        }
        // The refresh token is tried as well, because one that still worked could fetch a new
        // access token after the old one was shut out.
        expect((await customer.client.refreshSession({ refresh_token: customer.refreshToken })).error).not.toBeNull();
        const again = await authClient(h()).signInWithPassword({ email: customer.email, password });
        expect(again.error).not.toBeNull();
        const renewed = await signUp(h(), customer.email);
        // A different id shows that registering again makes a new account and does not revive the
        // deleted one.
        expect(renewed.data.user!.id).not.toBe(customer.id);
      });

      it('drops every deleted address from the mail outbox file when several accounts go at once', async () => {
        // Made one by one: what runs at once here is the deletions.
        const gone: Awaited<ReturnType<typeof person>>[] = [];
        for (let i = 0; i < 6; i++) gone.push(await person(h(), 'cliente'));
        // Two accounts that stay: `earlier` has mail in the file before the deletions begin,
        // `during` gets its mail while they run.
        const [earlier, during] = [await person(h(), 'cliente'), await person(h(), 'cliente')];
        for (const p of [...gone, earlier]) {
          expect((await authClient(h()).resetPasswordForEmail(p.email)).error).toBeNull();
        }
        // Mail written while the file is rewritten is kept too.
        const [replies, written] = await Promise.all([
          Promise.all(gone.map((p) => deletion(h(), p))),
          authClient(h()).resetPasswordForEmail(during.email),
        ]);
        expect(written.error).toBeNull();
        expect(replies.map((r) => r.status)).toEqual(gone.map(() => 200));
        const after = await outbox(h());
        expect(after.filter((m) => gone.some((p) => p.email === m.to))).toEqual([]);
        // One message for each of the two survivors. If a rewrite put back an older copy of the
        // file over a message just added, this would find only one.
        expect(after.filter((m) => m.to === earlier.email || m.to === during.email)).toHaveLength(2);
        // The ending includes the dot, so the `tmp` directory that holds uploads is not counted as
        // a leftover.
        const leftovers = (await fs.readdir(h().settings.DATA_DIR)).filter((name) => name.endsWith('.tmp'));
        expect(leftovers).toEqual([]);
      });

      it('deletes the auth account of a person who never completed the profile', async () => {
        const { client, email, data } = await signUp(h());
        const token = data.session!.access_token;
        // Puts a message in the outbox first, so that the later check for an empty result has
        // something to prove.
        expect((await client.resetPasswordForEmail(email)).error).toBeNull();
        expect(await deletion(h(), { token })).toMatchObject({ status: 200, body: { success: true } });
        expect(await h().db.query('SELECT 1 FROM auth_users WHERE id = $1', [data.user!.id])).toEqual([]);
        expect((await outbox(h())).filter((m) => m.to === email)).toEqual([]);
        expect((await h().request(ApiPaths.dashboard, { token })).status).toBe(401);
        expect((await authClient(h()).signInWithPassword({ email, password })).error).not.toBeNull();
      });

      it('answers a second request as the first, changing nothing', async () => {
        const { pro } = await marketplace(h());
        const first = await deletion(h(), pro);
        const second = await deletion(h(), pro);
        // The same body and the same status for both calls, with a single audit entry: the repeat
        // is recognised and not carried out again.
        expect(second).toMatchObject({ status: 200, body: first.body });
        const audits = await h().db.query(
          "SELECT 1 FROM operator_audit WHERE profile_id = $1 AND action = 'eliminar cuenta'",
          [pro.id],
        );
        expect(audits).toHaveLength(1);
      });

      // The last column says whether a job under way is added. It also decides which password is
      // sent, so that each case has one reason to be refused.
      it.each([
        ['the customer of a job under way', 'cliente', 409, DeletionMessages.customerJobUnderWay, true],
        ['the professional chosen for it', 'tecnico', 409, DeletionMessages.professionalJobUnderWay, true],
        ['a wrong password', 'cliente', 400, DeletionMessages.wrongPassword, false],
      ] as const)('refuses %s and changes nothing', async (_, rol, status, message, underWay) => {
        const { customer, pro } = await marketplace(h());
        // `marketplace` gives a completed and an open request, neither of which blocks a deletion.
        // This adds the one that does, and it ties the customer and the chosen professional alike.
        if (underWay) await serviceRequest(h(), customer.id, { estado: 'En Proceso', tecnico_asignado_id: pro.id });
        const who = rol === 'cliente' ? customer : pro;
        const before = await h().db.query('SELECT * FROM profiles WHERE id = $1', [who.id]);
        // With a job under way the password is right, so the 409 can come only from the job;
        // without one the wrong password alone explains the 400.
        const res = await deletion(h(), who, { password: underWay ? password : 'otra-clave-9', confirm: true });
        expect(res).toMatchObject({ status, body: { success: false, message } });
        expect(await h().db.query('SELECT * FROM profiles WHERE id = $1', [who.id])).toEqual(before);
        expect((await h().request(ApiPaths.dashboard, { token: who.token })).status).toBe(200);
        for (const key of who.keys) expect(await h().deps.storage!.get(key)).not.toBeNull();
      });

      it('lets an operator carry out a request received by e-mail, audited with the note', async () => {
        const { customer } = await marketplace(h());
        // The command gets the server's own database and file store, so its effects can be read
        // back through the harness.
        const admin = (...argv: string[]) =>
          runAdmin(argv, async () => ({ db: h().db, storage: h().deps.storage!, operator: cliAuditor('ana') }));
        // Without a note the command ends with code 1. The call after it still reports a deletion,
        // so this one had not deleted anything.
        expect(await admin('delete-account', '--profile', customer.id)).toMatchObject({ code: 1 });
        const done = await admin('delete-account', '--profile', customer.id, '--note', 'Pedido por correo #12');
        expect(done).toMatchObject({ code: 0, output: expect.stringContaining('eliminada') });
        // That word opens the warning about files missing from the store, which the next test
        // provokes. Here the store holds them all.
        expect(done.output).not.toContain('Atención');
        const [row] = await h().db.query(
          `SELECT p.deleted_via, a.operator_email, a.note FROM profiles p
             JOIN operator_audit a ON a.profile_id = p.id AND a.action = 'eliminar cuenta' WHERE p.id = $1`,
          [customer.id],
        );
        expect(row).toEqual({
          deleted_via: 'operador',
          operator_email: 'cli:ana',
          note: 'Pedido por correo #12',
        });
        expect(await rowsHolding(h(), customer.traces)).toEqual([]);
        const panel = String(deletedAccountPanel((await findDeletedAccount(h().db, customer.id))!));
        // `[\s\S]*` is used because a plain dot stops at line breaks, and the page may put them
        // between these parts.
        expect(panel).toMatch(/Cuenta eliminada<\/strong> el \d{4}-\d\d-\d\d [\s\S]*un operador[\s\S]*cli:ana/);
        expect(panel).toContain('Pedido por correo #12');
        expect(await searchPeople(h().db, customer.id)).toEqual([
          expect.objectContaining({ deleted: true, email: '' }),
        ]);
        // A living account gives `undefined`, so the panel data exists only for deleted ones.
        expect(await findDeletedAccount(h().db, (await marketplace(h())).pro.id)).toBeUndefined();
        expect((await admin('delete-account', '--profile', customer.id, '--note', 'otra vez')).output).toContain(
          'ya estaba',
        );
      });

      it("tells the operator when the command line's store does not hold the person's files", async () => {
        const { customer } = await marketplace(h());
        // A new, empty directory stands for a command run with the wrong data directory: the
        // database is the right one, but none of the person's files are there.
        const elsewhere = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-other-store-'));
        const store = new LocalMediaStorage({ ...h().settings, DATA_DIR: elsewhere });
        const done = await runAdmin(
          ['delete-account', '--profile', customer.id, '--note', 'Pedido por correo'],
          async () => ({ db: h().db, storage: store, operator: cliAuditor('ana') }),
        );
        // The missing files do not make the command fail. It ends with code 0 and reports how many
        // were absent, here all of the customer's keys.
        expect(done.code).toBe(0);
        expect(done.output).toContain(`Atención: ${customer.keys.length} de sus archivos no estaban`);
        await fs.rm(elsewhere, { recursive: true, force: true });
      });

      it('slows down wrong passwords as failed sign-ins are, even when the next one is right', async () => {
        const { customer } = await marketplace(h());
        for (let i = 0; i < 3; i++) {
          expect((await deletion(h(), customer, { password: 'otra-clave-9', confirm: true })).status).toBe(400);
        }
        // Moves the next permitted attempt 30 seconds ahead instead of relying on the short wait
        // earned by three failures, which a slow run could outlast.
        await h().db.query(
          "UPDATE auth_sign_in_failures SET next_try_at = now() + interval '30 seconds' WHERE email = $1",
          [customer.email],
        );
        // The password is right this time, so the 429 shows that the wait is checked regardless of
        // it. The dashboard call then confirms that the account is still there.
        expect(await deletion(h(), customer)).toMatchObject({ status: 429, body: { success: false } });
        expect((await h().request(ApiPaths.dashboard, { token: customer.token })).status).toBe(200);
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
        // `toMatchObject` ignores extra fields but wants arrays of the same length and order, so
        // exactly two requests must come, the finished one first. The inbox uses `arrayContaining`
        // and may hold more. In `traces`, index 3 is the telephone and index 4 the push token.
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
          inbox: expect.arrayContaining([
            expect.objectContaining({ titulo: 'Bienvenido' }),
            expect.objectContaining({ titulo: 'Un profesional está interesado' }),
          ]),
        });
        for (const consent of mine.body.consents) expect(consent.givenAt).toMatch(/^\d{4}-\d\d-\d\dT/);

        const theirs = await h().request(ApiPaths.accountExport, { token: pro.token });
        // Of the two unlocks, the first is the job this professional was chosen for. Documents are
        // listed by kind and not by storage key, which the last check relies on.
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
        // Searching the whole answer as text also catches a value in a field that no expectation
        // above names.
        const text = JSON.stringify(theirs.body);
        for (const trace of customer.traces) expect(text).not.toContain(trace);
        for (const key of pro.keys) expect(text).not.toContain(key);
      });
    },
    { env: { AUTH_SIGN_UPS_PER_MINUTE: '10000', ...env } },
  );
});
