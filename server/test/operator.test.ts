/*
 * Runs the operator tool's commands through `runAdmin` and checks three things: the exit code and
 * text they answer, the rows they leave, and the audit entry written for them. A small helper
 * passes the arguments together with a context that opens the database lazily and signs as one
 * fixed operator. A refusal comes back as code 1 with a message instead of a thrown error, so the
 * tests compare results and don't catch exceptions. Tests first create the people, verifications
 * or accounts they act on, then read the tables directly to confirm what the command did.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin, type AdminContext } from '../src/cli/admin';
import { listPackages } from '../src/domain/console/catalogue';
import { parseEndDate } from '../src/domain/console/notices';
import { cliAuditor } from '../src/domain/console/audit';
import { deletedAccountRefusal } from '../src/domain/console/base';
import { newMediaKey } from '../src/storage/media-storage';
import { deletedWithLeftovers } from './personal-data';
import { describeEachDatabase, type Harness } from './support';

/**
 * The same bytes serve for all three identity pictures, since the export test looks at file names
 * and not at contents.
 */
const jpeg = Buffer.from('ffd8ffe000104a4649460001010000010001000000ffd9', 'hex');

describeEachDatabase('operator tools', (h) => {
  // The context is a function so that a command asks for the database only when it needs it. The
  // `help` test at the end depends on this.
  const ctx = async (): Promise<AdminContext> => ({
    db: h().db,
    storage: h().deps.storage!,
    operator: cliAuditor('ana'),
  });
  // Arguments are separate strings, as a shell would split them, so numeric ids have to be passed
  // through `String`.
  const admin = (...argv: string[]) => runAdmin(argv, ctx);

  async function pendingVerification(harness: Harness) {
    const pro = await harness.createUser('tecnico', { nombre: 'Rosa', apellido: 'Páez' });
    // The order of these names must match the key columns in the insert below, because the keys
    // are spread into $2, $3 and $4.
    const keys = ['cedula_frente', 'cedula_reverso', 'selfie'].map(() => newMediaKey('identity', 'jpeg'));
    // The pictures go into storage first, so the row never points to a key with nothing behind it
    // when the documents are exported.
    for (const key of keys) await harness.deps.storage!.put(key, jpeg);
    // The state is left to the database, and the new row then shows up in the list of pending
    // verifications.
    const [row] = await harness.db.query<{ id: number }>(
      `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, cedula_frente_key, cedula_reverso_key, selfie_key)
       VALUES ($1, '1020304050', '2015-06-30', $2, $3, $4) RETURNING id::int AS id`,
      [pro.id, ...keys],
    );
    return { pro, id: row!.id };
  }

  // Ordering by id keeps the messages in the order they were written, so whole lists can be
  // compared.
  const inboxOf = (profileId: string) =>
    h().db.query<{ titulo: string; mensaje: string }>(
      'SELECT titulo, mensaje FROM inbox_notifications WHERE profile_id = $1 ORDER BY id',
      [profileId],
    );

  describe('verifications', () => {
    it('lists pending ones, exports their documents and approves one', async () => {
      const { pro, id } = await pendingVerification(h());
      const listed = await admin('verifications');
      expect(listed.code).toBe(0);
      // The space after the id matters: without it, looking for #1 would also match #12.
      expect(listed.output).toMatch(new RegExp(`#${id} .*Rosa Páez .*cédula 1020304050`));

      const out = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-docs-'));
      const exported = await admin('verification-documents', '--id', String(id), '--out', out);
      expect(exported.code).toBe(0);
      // Both sides are sorted because a directory listing has no promised order. For verification
      // 7, one of the files is `verificacion-7-selfie.jpg`.
      expect((await fs.readdir(out)).sort()).toEqual(
        ['cedula_frente', 'cedula_reverso', 'selfie'].map((p) => `verificacion-${id}-${p}.jpg`).sort(),
      );
      await fs.rm(out, { recursive: true, force: true });

      expect(await admin('approve-verification', '--id', String(id))).toMatchObject({
        code: 0,
        output: expect.stringMatching(/aprobada/),
      });
      // A decided verification leaves the pending list. The space after the id again keeps #1 from
      // matching #12.
      expect((await admin('verifications')).output).not.toMatch(new RegExp(`#${id} `));
      // Comparing the whole inbox shows that approving sends exactly one message and that listing
      // and exporting send none.
      expect(await inboxOf(pro.id)).toEqual([expect.objectContaining({ titulo: 'Identidad verificada' })]);
      // A decided verification cannot be decided again.
      expect(await admin('reject-verification', '--id', String(id), '--reason', 'x')).toMatchObject({ code: 1 });
    });

    it('rejects one with its reason', async () => {
      const { pro, id } = await pendingVerification(h());
      // Without a reason the command is refused and must leave the verification pending, since the
      // next line rejects the same one.
      expect((await admin('reject-verification', '--id', String(id))).code).toBe(1);
      expect((await admin('reject-verification', '--id', String(id), '--reason', 'La selfie no se ve')).code).toBe(0);
      const [row] = await h().db.query('SELECT estado, motivo_rechazo FROM verifications WHERE id = $1', [id]);
      expect(row).toEqual({ estado: 'rechazada', motivo_rechazo: 'La selfie no se ve' });
      expect(await inboxOf(pro.id)).toEqual([
        { titulo: 'Verificación rechazada', mensaje: expect.stringContaining('Debes corregir: La selfie no se ve') },
      ]);
    });
  });

  describe('notices and promotions', () => {
    it('publishes a notice for a role and queues a push message to each of its devices', async () => {
      // Both roles get a registered device, so a notice that ignored `--role` would also queue a
      // message for the customer.
      const [customer, pro] = [await h().createUser('cliente'), await h().createUser('tecnico')];
      await h().db.query('INSERT INTO push_tokens (token, profile_id) VALUES ($1, $2), ($3, $4)', [
        `ExponentPushToken[c-${customer.id}]`,
        customer.id,
        `ExponentPushToken[p-${pro.id}]`,
        pro.id,
      ]);
      const res = await admin(
        'publish-notice',
        '--title',
        'Nuevas zonas',
        '--message',
        'Ya llegamos a Bello.',
        '--role',
        'tecnico',
        '--image',
        '/static/zonas.png',
      );
      expect(res).toMatchObject({ code: 0, output: expect.stringMatching(/para tecnico/) });
      const [notice] = await h().db.query(
        "SELECT titulo, mensaje, imagen_url, rol FROM general_notices WHERE titulo = 'Nuevas zonas'",
      );
      expect(notice).toEqual({
        titulo: 'Nuevas zonas',
        mensaje: 'Ya llegamos a Bello.',
        imagen_url: '/static/zonas.png',
        rol: 'tecnico',
      });
      const queued = await h().db.query<{ profile_id: string }>(
        "SELECT profile_id, kind FROM push_outbox WHERE titulo = 'Nuevas zonas'",
      );
      // One row, for the professional's only device. The customer's token must not appear.
      expect(queued).toEqual([{ profile_id: pro.id, kind: 'notice' }]);
    });

    // Each row breaks one rule and names a piece of the message that must come back. A
    // `javascript:` address is refused as an image, while the site path `/static/zonas.png` is
    // accepted in the test above.
    it.each([
      [['--message', 'm'], /título/],
      [['--title', 't'], /mensaje/],
      [['--title', 't', '--message', 'm', '--role', 'admin'], /cliente, tecnico o todos/],
      [['--title', 't', '--message', 'm', '--image', 'javascript:alert(1)'], /http\(s\)/],
      [['--title', 't', '--message', 'm', '--colour', 'red'], /Unknown option/],
    ])('refuses a notice with %j', async (args, message) => {
      expect(await admin('publish-notice', ...args)).toMatchObject({ code: 1, output: expect.stringMatching(message) });
    });

    it('adds a promotion', async () => {
      expect((await admin('add-promotion', '--title', 'Dos por uno', '--description', 'Solo en marzo')).code).toBe(0);
      expect(await h().db.query("SELECT descripcion, active FROM promotions WHERE titulo = 'Dos por uno'")).toEqual([
        { descripcion: 'Solo en marzo', active: true },
      ]);
      // A promotion needs a title. The description can be left out, as other tests do.
      expect((await admin('add-promotion')).code).toBe(1);
    });

    // Notices and promotions share the same list and retire steps, so each row carries only what
    // differs: the publishing arguments, the wording of the confirmation and a piece of the listed
    // line. A notice's line also shows its role.
    it.each([
      ['notices', ['publish-notice', '--message', 'm', '--role', 'cliente'], 'Aviso', 'retirado', / cliente /],
      ['promotions', ['add-promotion', '--description', 'd'], 'Promoción', 'retirada', / en línea /],
    ])('lists %s with their end dates and retires one', async (kind, publish, one, retired, shape) => {
      // The random part lets the row be found by title even when other tests have published with
      // the same prefix.
      const title = `Con fin ${crypto.randomUUID().slice(0, 8)}`;
      expect((await admin(...publish, '--title', title, '--until', '2999-12-31')).code).toBe(0);
      // A table name can't be a bound parameter, so it is picked from two fixed names. The title
      // is still bound.
      const [row] = await h().db.query<{ id: number; ends_at: Date }>(
        `SELECT id::int AS id, ends_at FROM ${kind === 'notices' ? 'general_notices' : 'promotions'} WHERE titulo = $1`,
        [title],
      );
      // Through that day in Colombia (UTC−5).
      expect(new Date(row!.ends_at).toISOString()).toBe('3000-01-01T05:00:00.000Z');

      // Picks the single line for this id. The trailing space keeps #4 from finding #42.
      const listed = (await admin(kind, 'list')).output.split('\n').find((line) => line.startsWith(`#${row!.id} `));
      // Listed as the day chosen, not as the midnight that ends it.
      expect(listed).toMatch(new RegExp(`en línea .*hasta 2999-12-31 .*${title}`));
      expect(listed).toMatch(shape);

      // The confirmation agrees in gender with the thing retired: `retirado` for a notice,
      // `retirada` for a promotion.
      expect(await admin(kind, 'retire', '--id', String(row!.id))).toMatchObject({
        code: 0,
        output: `${one} ${row!.id} (${title}) ${retired}: ya no se muestra.`,
      });
      // The list uses `retirado` for both kinds, unlike the confirmation above, so the pattern
      // doesn't use the row's own word.
      expect((await admin(kind, 'list')).output).toMatch(new RegExp(`#${row!.id}  retirado `));
      // Retiring twice is not an error: the code stays 0 and only the text says it had been done
      // already.
      expect(await admin(kind, 'retire', '--id', String(row!.id))).toMatchObject({
        code: 0,
        output: expect.stringMatching(/ya estaba/),
      });
    });

    // 2999-02-30 has the right shape but is no real day, and it must be refused instead of rolling
    // over into March. The past date is well formed, so it gets a different message.
    it.each([
      [['notices', 'retire', '--id', '999999'], /No existe el aviso 999999/],
      [['promotions', 'retire'], /Falta el id de la promoción/],
      [['notices', 'archive'], /Comando desconocido/],
      [['publish-notice', '--title', 't', '--message', 'm', '--until', '2020-01-01'], /ya pasó/],
      [['add-promotion', '--title', 't', '--until', '2999-02-30'], /AAAA-MM-DD/],
      [['add-promotion', '--title', 't', '--until', 'mañana'], /AAAA-MM-DD/],
    ])('refuses %j', async (argv, message) => {
      expect(await admin(...argv)).toMatchObject({ code: 1, output: expect.stringMatching(message) });
    });

    // Colombia is five hours behind UTC, so 08:30 there is 13:30 UTC. An explicit `Z` is respected
    // and nothing is added.
    it('reads an end time without a zone as Colombian time', () => {
      expect(parseEndDate('2999-06-01T08:30').toISOString()).toBe('2999-06-01T13:30:00.000Z');
      expect(parseEndDate('2999-06-01T08:30Z').toISOString()).toBe('2999-06-01T08:30:00.000Z');
    });
  });

  describe('lead packages and the discount', () => {
    // The list includes retired packages, which the checks for `active: false` rely on. A name
    // that isn't there gives undefined.
    const packageNamed = async (nombre: string) => (await listPackages(h().db)).find((p) => p.nombre === nombre);

    it('adds, changes and retires a package with its benefits', async () => {
      // `--benefit` may be repeated, and the benefits are kept in the order given.
      const added = await admin(
        'add-package',
        '--name',
        'Pro 20',
        '--leads',
        '20',
        '--price',
        '90000',
        '--discount-price',
        '75000',
        '--badge',
        'Popular',
        '--benefit',
        'Soporte prioritario',
        '--benefit',
        'Insignia en el perfil',
      );
      expect(added.code).toBe(0);
      const created = await packageNamed('Pro 20');
      expect(created).toMatchObject({
        leads: 20,
        precio: 90000,
        precio_descuento: 75000,
        badge_text: 'Popular',
        active: true,
        beneficios: ['Soporte prioritario', 'Insignia en el perfil'],
      });

      const id = String(created!.id);
      // An update touches only the options it names, so the badge survives. The word `none` clears
      // the discount price, and `--benefit` replaces the whole list instead of adding to it.
      expect(
        (
          await admin(
            'update-package',
            '--id',
            id,
            '--price',
            '95000',
            '--discount-price',
            'none',
            '--benefit',
            'Solo uno',
          )
        ).code,
      ).toBe(0);
      expect(await packageNamed('Pro 20')).toMatchObject({
        precio: 95000,
        precio_descuento: null,
        badge_text: 'Popular',
        beneficios: ['Solo uno'],
      });
      // An empty `--badge` is stored as null, and `--clear-benefits` leaves an empty list, not
      // null.
      expect((await admin('update-package', '--id', id, '--clear-benefits', '--badge', '')).code).toBe(0);
      expect(await packageNamed('Pro 20')).toMatchObject({ badge_text: null, beneficios: [] });

      // Retiring keeps the row and only switches it off, which is why the same id can be activated
      // again below.
      expect((await admin('retire-package', '--id', id)).code).toBe(0);
      expect(await packageNamed('Pro 20')).toMatchObject({ active: false });
      expect((await admin('update-package', '--id', id, '--activate')).code).toBe(0);
      expect(await packageNamed('Pro 20')).toMatchObject({ active: true });
      expect((await admin('packages')).output).toMatch(/Pro 20: 20 leads, 95000 COP/);
    });

    it('counts --position from 1, as the console does', async () => {
      const added = await admin(
        'add-package',
        '--name',
        'Primero',
        '--leads',
        '1',
        '--price',
        '1000',
        '--position',
        '1',
      );
      expect(added.code).toBe(0);
      const first = await packageNamed('Primero');
      // The stored position counts from 0, so `--position 1` is kept as 0.
      expect(first).toMatchObject({ position: 0 });
      // The word boundary keeps position 10 from passing as position 1.
      expect((await admin('packages')).output).toMatch(/Primero: .*posición 1\b/);
      const moved = await admin('update-package', '--id', String(first!.id), '--position', '3');
      // The answer repeats the operator's number: 3 is reported here, while the row below holds 2.
      expect(moved.output).toMatch(/position = 3/);
      expect(await packageNamed('Primero')).toMatchObject({ position: 2 });
    });

    // The patterns starting with `^` require the message to open with the option at fault. An
    // update that changes nothing is refused, and `discount` needs exactly one of `--on` and
    // `--off`. A discount price of 2000 fails because it exceeds the price of 1000.
    it.each([
      [['add-package', '--name', 'X', '--leads', '0', '--price', '1000'], /^--leads: .*leads debe ser al menos 1/],
      [['add-package', '--name', 'X', '--leads', 'diez', '--price', '1000'], /^--leads: .*número entero/],
      [['add-package', '--name', 'X', '--leads', '5'], /^--price: Falta el precio/],
      [['add-package', '--leads', '5', '--price', '1000'], /^--name: Falta el nombre/],
      [
        ['add-package', '--name', 'X', '--leads', '5', '--price', '1000', '--position', '0'],
        /^--position: .*al menos 1/,
      ],
      [
        ['add-package', '--name', 'X', '--leads', '5', '--price', '1000', '--discount-price', '2000'],
        /^--discount-price: .*no puede ser mayor/,
      ],
      [['update-package', '--id', '999999', '--price', '1'], /No existe el paquete 999999/],
      [['update-package', '--id', '1'], /ningún cambio/],
      [['retire-package', '--id', 'uno'], /^--id: .*número entero/],
      [['publish-notice', '--message', 'Hola'], /^--title: Falta el título/],
      [['publish-notice', '--title', 'T', '--message', 'M', '--until', 'mañana'], /^--until: La fecha de fin/],
      [['discount'], /--on o --off/],
      [['discount', '--on', '--off'], /no los dos/],
    ])('refuses %j', async (argv, message) => {
      expect(await admin(...argv)).toMatchObject({ code: 1, output: expect.stringMatching(message) });
    });

    it('switches the discount, keeping its text unless a new one is given', async () => {
      expect(await admin('discount', '--on', '--text', 'Marzo: 15% menos')).toMatchObject({
        code: 0,
        output: expect.stringMatching(/activado/),
      });
      // No `--text` is given here, so the earlier text must still be there after switching off.
      expect(await admin('discount', '--off')).toMatchObject({
        code: 0,
        output: expect.stringMatching(/desactivado; texto: "Marzo: 15% menos"/),
      });
      // Comparing the whole result also shows that the configuration stays a single row after two
      // changes.
      expect(await h().db.query('SELECT descuento_global_activo, texto_descuento FROM discount_config')).toEqual([
        { descuento_global_activo: false, texto_descuento: 'Marzo: 15% menos' },
      ]);
    });
  });

  describe('leads', () => {
    it('grants leads to a professional found by id or e-mail, and tells them', async () => {
      // The starting balance is 2, so the grants below give 2 + 5 = 7 and then 7 + 1 = 8.
      const pro = await h().createUser('tecnico', { leads: 2 });
      expect(await admin('grant-leads', '--profile', pro.id, '--leads', '5')).toMatchObject({
        code: 0,
        output: expect.stringMatching(/saldo nuevo: 7/),
      });
      // The address is upper-cased on purpose: the lookup must ignore case.
      expect(await admin('grant-leads', '--profile', pro.email.toUpperCase(), '--leads', '1')).toMatchObject({
        code: 0,
        output: expect.stringMatching(/saldo nuevo: 8/),
      });
      // One message for each of the two grants.
      expect(await inboxOf(pro.id)).toHaveLength(2);
    });

    // The profile is given as a function because the harness is only available once the test runs.
    // The last row uses a real professional, so only the amount of 0 can be the reason for the
    // refusal.
    it.each([
      ['a customer', async (hh: Harness) => (await hh.createUser('cliente')).id, '3', /Solo los profesionales/],
      ['someone unknown', async () => 'nadie@example.test', '3', /No existe un perfil/],
      ['no leads at all', async (hh: Harness) => (await hh.createUser('tecnico')).id, '0', /al menos 1/],
    ])('refuses to grant leads to %s', async (_, profile, leads, message) => {
      expect(await admin('grant-leads', '--profile', await profile(h()), '--leads', leads)).toMatchObject({
        code: 1,
        output: expect.stringMatching(message),
      });
    });
  });

  // The three commands that act on a person must all give the same refusal. Each row builds its
  // arguments from the deleted account, by profile id or by the verification it left behind.
  it.each([
    ['grant leads to', (d: { id: string }) => ['grant-leads', '--profile', d.id, '--leads', '2']],
    [
      'approve the documents of',
      (d: { verification: number }) => ['approve-verification', '--id', String(d.verification)],
    ],
    [
      'reject the documents of',
      (d: { verification: number }) => ['reject-verification', '--id', String(d.verification), '--reason', 'borrosa'],
    ],
  ])('refuses to %s a deleted account and writes nothing on it', async (_, command) => {
    const deleted = await deletedWithLeftovers(h());
    // An exact comparison with the shared message, so a refusal for another reason, such as an
    // unknown id, would not pass.
    expect(await admin(...command(deleted))).toEqual({ code: 1, output: deletedAccountRefusal });
    // A refusal must come before any write, so the list of what was written has to be empty.
    expect(await deleted.written()).toEqual([]);
  });

  describe('the audit of each command', () => {
    // Gives each test an operator account of its own to act on. Creating it runs `operator-add`,
    // which writes an audit entry too, so the entry under test has to be read after the command
    // itself.
    const cliOperator = async (hh: Harness) => {
      // A random address avoids the refusal given for an address that is already taken.
      const email = `cli-${crypto.randomUUID()}@talmo.test`;
      const added = await runAdmin(['operator-add', '--email', email], async () => ({
        db: hh.db,
        storage: hh.deps.storage!,
        operator: cliAuditor('ana'),
      }));
      expect(added.code).toBe(0);
      const [row] = await hh.db.query<{ id: number }>('SELECT id::int AS id FROM operator_accounts WHERE email = $1', [
        email,
      ]);
      return { email, id: row!.id };
    };
    // Reads the newest entry by id, or undefined while the table is empty.
    const lastAudit = async () =>
      (
        await h().db.query<{
          operator_id: number | null;
          operator_email: string;
          action: string;
          target_kind: string;
          target_id: string;
          profile_id: string | null;
        }>(
          'SELECT operator_id, operator_email, action, target_kind, target_id, profile_id FROM operator_audit ORDER BY id DESC LIMIT 1',
        )
      )[0];

    // Each setup prepares its data and returns the command, the expected target and, where a
    // person is affected, their profile id. An empty target id means that the command creates the
    // row, so its id can't be known beforehand.
    it.each<[string, (hh: Harness) => Promise<{ argv: string[]; target: [string, string]; profileId?: string }>]>([
      [
        'approve-verification, the number with zeros',
        async (hh) => {
          const { pro, id } = await pendingVerification(hh);
          // The id is padded with zeros, so 7 is typed as 00007, yet the audit must record plain
          // 7. Otherwise one verification could appear under several ids.
          return {
            argv: ['approve-verification', '--id', String(id).padStart(5, '0')],
            target: ['verificacion', String(id)],
            profileId: pro.id,
          };
        },
      ],
      [
        'reject-verification',
        async (hh) => {
          const { pro, id } = await pendingVerification(hh);
          return {
            argv: ['reject-verification', '--id', String(id), '--reason', 'borrosa'],
            target: ['verificacion', String(id)],
            profileId: pro.id,
          };
        },
      ],
      [
        'grant-leads by e-mail',
        async (hh) => {
          const pro = await hh.createUser('tecnico');
          // The person is named by an upper-case address, but the audit must hold their profile
          // id.
          return {
            argv: ['grant-leads', '--profile', pro.email.toUpperCase(), '--leads', '2', '--note', 'caso 9'],
            target: ['persona', pro.id],
            profileId: pro.id,
          };
        },
      ],
      ['discount', async () => ({ argv: ['discount', '--on'], target: ['descuento', '1'] })],
      [
        'publish-notice',
        async () => ({ argv: ['publish-notice', '--title', 'Auditado', '--message', 'm'], target: ['aviso', ''] }),
      ],
      ['add-promotion', async () => ({ argv: ['add-promotion', '--title', 'Auditada'], target: ['promocion', ''] })],
      [
        'add-package',
        async () => ({
          argv: ['add-package', '--name', 'Auditado', '--leads', '1', '--price', '1000'],
          target: ['paquete', ''],
        }),
      ],
      [
        'operator-add',
        async () => ({
          argv: ['operator-add', '--email', `cli-${crypto.randomUUID()}@talmo.test`],
          target: ['operador', ''],
        }),
      ],
      ...['operator-disable', 'operator-enable', 'operator-sessions-end', 'operator-reset-password'].map(
        (command): [string, (hh: Harness) => Promise<{ argv: string[]; target: [string, string] }>] => [
          command,
          async (hh) => {
            // Every command gets a fresh account, so disabling or resetting one has no effect on
            // the next case.
            const { email, id } = await cliOperator(hh);
            return { argv: [command, '--email', email], target: ['operador', String(id)] };
          },
        ],
      ),
      [
        'delete-account',
        async (hh) => {
          // The audit must still name the person's id after the account is deleted, both as target
          // and as profile.
          const user = await hh.createUser('cliente');
          return {
            argv: ['delete-account', '--profile', user.id, '--note', 'Pedido por correo'],
            target: ['persona', user.id],
            profileId: user.id,
          };
        },
      ],
    ])('%s: audited as the system user, under the canonical id', async (_, setup) => {
      // The setup has to finish first, since it may write audit entries that would otherwise be
      // mistaken for this command's.
      const { argv, target, profileId } = await setup(h());
      expect(await admin(...argv)).toMatchObject({ code: 0 });
      const entry = await lastAudit();
      // The tool's operator is a system user and not a console account, so the id is null and the
      // name carries the `cli:` prefix. Commands that affect no person must leave the profile
      // null.
      expect(entry).toMatchObject({
        operator_id: null,
        operator_email: 'cli:ana',
        target_kind: target[0],
        profile_id: profileId ?? null,
      });
      // Where the id could not be known beforehand, it only has to be a plain number, not empty
      // and not a name or address.
      if (target[1]) expect(entry!.target_id).toBe(target[1]);
      else expect(entry!.target_id).toMatch(/^\d+$/);
    });

    it('audits nothing for a refused command or a listing', async () => {
      // Earlier commands have left entries, so the newest one is taken as the baseline instead of
      // expecting an empty table.
      const before = await lastAudit();
      expect((await admin('grant-leads', '--profile', 'nadie@example.test', '--leads', '1')).code).toBe(1);
      expect((await admin('packages')).code).toBe(0);
      expect(await lastAudit()).toEqual(before);
    });
  });

  it('answers help and refuses an unknown command', async () => {
    // No arguments at all counts as asking for help, and so succeeds.
    expect(await admin()).toMatchObject({ code: 0, output: expect.stringMatching(/handed to the running service/) });
    expect(await admin('drop-everything')).toMatchObject({
      code: 1,
      output: expect.stringMatching(/Comando desconocido/),
    });
  });
});

describe('the command line', () => {
  it('opens no database for help', async () => {
    // The context throws if anything asks for it, so a code of 0 shows that help was answered
    // without requesting the database.
    const result = await runAdmin(['help'], async () => {
      throw new Error('must not be opened');
    });
    expect(result.code).toBe(0);
  });
});
