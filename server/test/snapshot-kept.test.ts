/*
 * Checks that dashboard snapshots kept in memory by a service instance follow the database, are
 * built no more often than needed, and give way when limits or expiry demand it. The central table
 * sets up a small world of people, has two instances on one database keep everybody's snapshot,
 * applies one change, then compares what both answer with a snapshot built straight from the
 * database. Later blocks wrap the database handle and the kept snapshots to hold a build midway,
 * list statements or move the clock. Cases share a database, so they make their own people and
 * rows and don't count on an empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../src/http/app';
import { runAdmin } from '../src/cli/admin';
import { openDatabase, type Database, type Queryable, type Row } from '../src/db/database';
import { covers, KeptSnapshots } from '../src/domain/marketplace/kept-snapshots';
import { loadSnapshotJson } from '../src/domain/marketplace/snapshot';
import { followSnapshotMoves } from '../src/domain/marketplace/snapshot-moves';
import { noCounts } from '../src/counts';
import { listPackages, setDiscount, updatePackage } from '../src/domain/console/catalogue';
import { addPromotion, publishNotice, retireAnnouncement } from '../src/domain/console/notices';
import { cliAuditor } from '../src/domain/console/audit';
import { creditPaymentManually } from '../src/domain/console/payments';
import { answerTicket } from '../src/domain/console/tickets';
import { applyTransactionUpdate } from '../src/payments/events';
import {
  act,
  customer,
  elsewhere,
  inboxEntry,
  place,
  professional,
  serviceRequest,
  unlocked,
  type User,
} from './dashboard-builders';
import { jpeg } from './images';
import { describeEachDatabase, type Harness } from './support';

/**
 * A second service instance on the harness's database: its own connection pool on PostgreSQL
 * (on PGlite, which one process owns, a handle on the same database) and its own kept snapshots.
 */
async function secondInstance(h: Harness): Promise<{ app: App; db: Database; close: () => Promise<void> }> {
  let db: Database;
  // Stays a no-op on PGlite, where the handle is the harness's own database and closing it here
  // would end it for the harness too.
  let close = async () => {};
  if (h.kind === 'postgres') {
    // The harness's connection is asked which database it is on, because only the server part of
    // TEST_DATABASE_URL is used: its path is replaced below.
    const [{ name }] = (await h.db.query<{ name: string }>('SELECT current_database() AS name')) as [{ name: string }];
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    const pool = await openDatabase({ url: url.toString(), poolSize: 4 });
    db = pool;
    close = () => pool.close();
  } else {
    // The two methods are forwarded explicitly, since a spread copies own properties only and
    // would lose methods that live on a prototype; calling them on `h.db` also keeps their `this`.
    db = { ...h.db, query: (sql, params) => h.db.query(sql, params), transaction: (fn) => h.db.transaction(fn) };
  }
  // Roomy enough that nothing is pushed out between the two reads of a case: 31 cases with four
  // people each make 124 snapshots, far below 1000 entries.
  const keptSnapshots = new KeptSnapshots({ entries: 1000, bytes: 64 * 1024 * 1024 });
  // The remaining dependencies are the harness's, so one user token works on both instances; only
  // the database handle and the kept snapshots differ.
  return { app: createApp({ ...h.deps, db, keptSnapshots }), db, close };
}

/**
 * Returns the raw text, so that callers can compare answers exactly or parse them, and the status
 * unasserted, since one test expects a refusal.
 */
async function snapshotThrough(app: App, user: User): Promise<{ status: number; text: string }> {
  const res = await app.request('/api/mobile/dashboard', { headers: { authorization: `Bearer ${user.token}` } });
  return { status: res.status, text: await res.text() };
}

interface World {
  ana: User;
  pro: User;
  rival: User;
  /** A professional of another place, whom no change here concerns. */
  far: User;
  /**
   * Id of the request that both `pro` and `rival` have unlocked; most cases act on it.
   */
  open: number;
  /** Open in the same place, unlocked by nobody. */
  spare: number;
  /** Ids a case's `given` made before the snapshots are kept. */
  ids: Record<string, number>;
  /** People a case's `given` made, whose own snapshots the table does not follow. */
  others: Record<string, User>;
}

/**
 * Stored by `world` as the request's security code and sent back by the confirm-code case, so both
 * must use this one constant.
 */
const CODE = '246810';

/** Ana's request, unlocked by both professionals; `chosen` assigns it to `pro` in that state. */
async function world(h: Harness, chosen?: 'Abierta' | 'En Proceso' | 'Completada'): Promise<World> {
  const ana = await customer(h);
  const pro = await professional(h, { leads: 3 });
  const rival = await professional(h, { nombre: 'Rita' });
  const far = await professional(h, elsewhere);
  const open = await serviceRequest(h, ana.id);
  const spare = await serviceRequest(h, ana.id, { titulo: 'Otra' });
  await unlocked(h, open, pro.id);
  await unlocked(h, open, rival.id);
  if (chosen) {
    // Written straight to the table instead of going through the actions, so a case can start in a
    // late state such as 'Completada' without running the earlier steps, each of which has a case
    // of its own.
    await h.db.query(
      'UPDATE service_requests SET tecnico_asignado_id = $2, codigo_seguridad = $3, estado = $4 WHERE id = $1',
      [open, pro.id, CODE, chosen],
    );
  }
  // `ids` and `others` start empty for each world; a case's `given` fills them and its `change`
  // reads them, so nothing leaks from one case to the next.
  return { ana, pro, rival, far, open, spare, ids: {}, others: {} };
}

/**
 * Builds a new form on each call. The three photo parts carry the same JPEG bytes and differ only
 * in field and file name.
 */
const verificationForm = () => {
  const form = new FormData();
  form.append('numero_identificacion', '1020304050');
  form.append('fecha_expedicion', '2015-06-30');
  form.append('consentimiento', 'on');
  for (const part of ['cedula_frente', 'cedula_reverso', 'selfie']) {
    form.append(part, new File([jpeg], `${part}.jpg`, { type: 'image/jpeg' }));
  }
  return form;
};

/**
 * The first row of a query that must return one. The `!` only quiets the compiler: with no row the
 * result is undefined, and callers that read a field from it fail there.
 */
const one = async <T extends Row>(q: Queryable, sql: string, params: unknown[]) => (await q.query<T>(sql, params))[0]!;

type Who = 'ana' | 'pro' | 'rival' | 'far';
/**
 * All four are read before and after every change, so a case also proves that the people it does
 * not list keep the same content.
 */
const people: Who[] = ['ana', 'pro', 'rival', 'far'];
/**
 * One row of the table. `setup` is applied before the snapshots are kept, `change` after; `other`
 * is the second instance's database handle, so a write made through it reaches the harness's app
 * only by way of the database. `concerned` must be exact: a person missing from it fails the case
 * just as one too many does.
 */
type Case = [
  name: string,
  setup: {
    chosen?: 'Abierta' | 'En Proceso' | 'Completada';
    /**
     * Removes the verification of `far`, before `given` runs, so that `given` may store a new one.
     */
    unverified?: boolean;
    given?: (h: Harness, w: World) => Promise<void>;
  },
  change: (h: Harness, w: World, other: Database) => Promise<unknown>,
  concerned: Who[],
];

/** Another customer's completed request, served by `pro`, not yet reviewed. */
async function reviewedByAnotherCustomer(h: Harness, w: World): Promise<void> {
  w.others.bea = await customer(h, { nombre: 'Beatriz' });
  // The id is kept because the cases that store Beatriz's review of `pro` need a completed request
  // to attach it to.
  w.ids.second = await serviceRequest(h, w.others.bea.id, {
    titulo: 'Ducha',
    estado: 'Completada',
    tecnico_asignado_id: w.pro.id,
  });
}

/** Who the operator changes of this table are audited as. */
const tester = cliAuditor('pruebas');

/**
 * Runs one command of the admin tool on the given handle, audited as `tester`. The arguments are
 * passed as they would be typed, each flag and its value as separate strings.
 */
const admin = (h: Harness, db: Database, ...argv: string[]) =>
  runAdmin(argv, async () => ({ db, storage: h.deps.storage!, operator: tester })).then((r) => {
    // A refused command changes nothing, so without this throw a case could fail later with a
    // misleading snapshot mismatch instead of the tool's own message.
    if (r.code !== 0) throw new Error(r.output);
  });

/**
 * Each row names one way of writing. For instance, unlock-job has `pro` unlock the spare request
 * and lists `pro` and `ana`: their snapshots must differ afterwards, while those of `rival` and
 * `far` must stay equal. Rows that write through `other` check that the harness's app notices a
 * change it did not handle itself.
 */
const cases: Case[] = [
  [
    'create-request',
    {},
    (h, w) => act(h, w.ana, 'create-request', { id: null, data: draftFor() }),
    ['ana', 'pro', 'rival'],
  ],
  [
    'update-request',
    {},
    (h, w) => act(h, w.ana, 'update-request', { id: w.open, data: draftFor('Otra cosa') }),
    ['ana', 'pro', 'rival'],
  ],
  ['delete-request', {}, (h, w) => act(h, w.ana, 'delete-request', { id: w.open }), ['ana', 'pro', 'rival']],
  ['unlock-job', {}, (h, w) => act(h, w.pro, 'unlock-job', { requestId: w.spare }), ['pro', 'ana']],
  [
    'select-technician',
    {},
    (h, w) => act(h, w.ana, 'select-technician', { requestId: w.open, technicianId: w.pro.id }),
    ['ana', 'pro', 'rival'],
  ],
  [
    'confirm-code',
    { chosen: 'Abierta' },
    (h, w) => act(h, w.ana, 'confirm-code', { requestId: w.open, code: CODE }),
    ['ana', 'pro', 'rival'],
  ],
  [
    'complete-request',
    { chosen: 'En Proceso' },
    (h, w) => act(h, w.ana, 'complete-request', { requestId: w.open }),
    ['ana', 'pro', 'rival'],
  ],
  [
    'review',
    { chosen: 'Completada' },
    (h, w) =>
      act(h, w.ana, 'review', {
        data: { solicitud_id: w.open, tecnico_id: w.pro.id, puntuacion: 5, comentario: 'Bien', aspectos: [] },
      }),
    ['ana', 'pro'],
  ],
  [
    'update-profile of a professional (the name customers see)',
    {},
    (h, w) =>
      act(h, w.pro, 'update-profile', {
        data: {
          nombre: 'Luisa',
          apellido: 'Pérez',
          telefono: '3001234567',
          ...place,
          especialidad: 'Gasista',
        },
      }),
    ['pro', 'ana'],
  ],
  [
    'update-profile of a professional who moves to another place',
    {},
    (h, w) =>
      act(h, w.pro, 'update-profile', {
        data: { nombre: 'Luis', apellido: 'Pérez', telefono: '3109998877', ...elsewhere, especialidad: 'Plomero' },
      }),
    ['pro'],
  ],
  [
    'update-profile of a chosen professional (only the phone the customer sees)',
    { chosen: 'En Proceso' },
    (h, w) =>
      act(h, w.pro, 'update-profile', {
        data: {
          nombre: 'Luis',
          apellido: 'Pérez',
          telefono: '3001234567',
          departamento: 'Antioquia',
          ciudad: 'Medellín',
          barrio: 'Belén',
          especialidad: 'Plomero',
        },
      }),
    ['pro', 'ana'],
  ],
  [
    'update-profile of a customer (the name professionals see)',
    {},
    (h, w) =>
      act(h, w.ana, 'update-profile', {
        data: {
          nombre: 'Ana María',
          apellido: 'Gómez',
          telefono: '3007654321',
          ...elsewhere,
          preferencias: '',
          especialidad: '',
        },
      }),
    ['ana', 'pro', 'rival'],
  ],
  [
    'mark-notifications-read',
    {},
    async (h, w) => act(h, w.pro, 'mark-notifications-read', { ids: [await inboxEntry(h, w.pro.id)] }),
    ['pro'],
  ],
  [
    'create-ticket',
    {},
    (h, w) => act(h, w.ana, 'create-ticket', { asunto: 'Ayuda', descripcion: 'No sé', tipo: 'Consulta' }),
    ['ana'],
  ],
  [
    'a portfolio photo added',
    {},
    (h, w) => {
      // Sent as multipart form data, with the text fields and the file side by side, to the
      // harness's own app.
      const form = new FormData();
      form.append('kind', 'portfolio');
      form.append('consent', 'false');
      form.append('file', new File([jpeg], 'p.jpg', { type: 'image/jpeg' }));
      return h.request('/api/mobile/profile-media', { method: 'POST', token: w.pro.token, body: form });
    },
    // The first photos are part of the reputation the interested list shows.
    ['pro', 'ana'],
  ],
  [
    'the verification of an interested professional withdrawn',
    {},
    (_h, w, other) => other.query(`UPDATE verifications SET estado = 'rechazada' WHERE profile_id = $1`, [w.pro.id]),
    ['pro', 'ana'],
  ],
  [
    'a review the professional received from another customer',
    { given: reviewedByAnotherCustomer },
    (_h, w, other) =>
      other.query('INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion) VALUES ($1, $2, $3, 4)', [
        w.ids.second,
        w.others.bea!.id,
        w.pro.id,
      ]),
    ['pro', 'ana'],
  ],
  [
    'a customer who reviewed the professional deletes their account',
    {
      given: async (h, w) => {
        await reviewedByAnotherCustomer(h, w);
        // The review has to exist before the snapshots are kept; then deleting the account is the
        // only difference between the two readings.
        await h.db.query(
          'INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion) VALUES ($1, $2, $3, 4)',
          [w.ids.second, w.others.bea!.id, w.pro.id],
        );
      },
    },
    (h, w, other) => admin(h, other, 'delete-account', '--profile', w.others.bea!.id, '--note', 'Lo pidió por correo'),
    ['pro'],
  ],
  [
    'a verification submitted',
    { unverified: true },
    (h, w) => h.request('/api/mobile/verification', { method: 'POST', token: w.far.token, body: verificationForm() }),
    ['far'],
  ],
  [
    'a verification approved by the command-line tool',
    {
      unverified: true,
      given: async (h, w) => {
        // The case has `unverified` set, so the earlier verification of `far` is already gone when
        // this row is inserted, and the returned id is the one the tool is told to approve.
        const row = await one<{ id: number }>(
          h.db,
          `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion)
           VALUES ($1, '1', '2015-01-01') RETURNING id`,
          [w.far.id],
        );
        w.ids.verification = row.id;
      },
    },
    (h, w, other) => admin(h, other, 'approve-verification', '--id', String(w.ids.verification)),
    ['far'],
  ],
  [
    'a checkout credited by its payment event',
    {},
    async (_h, w, other) => {
      // Ties the payment row to the event that settles it; built from the professional's id, so it
      // does not clash with another run of the case.
      const reference = `ref-${w.pro.id}`;
      // The package is whichever has the lowest id. With no package in the table the SELECT yields
      // no row and no payment is stored, leaving the event nothing to credit.
      await other.query(
        `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents)
         SELECT $1, $2, id, 5, 100000 FROM lead_packages ORDER BY id LIMIT 1`,
        [reference, w.pro.id],
      );
      // The amount repeats the 100000 of the payment row above, so event and checkout agree; the 5
      // leads of that row are what changes the snapshot of `pro`.
      await applyTransactionUpdate(other, {
        id: `tx-${w.pro.id}`,
        status: 'APPROVED',
        reference,
        amount_in_cents: 100000,
        currency: 'COP',
      });
    },
    ['pro'],
  ],
  [
    'a payment credited by hand in the console',
    {},
    async (_h, w, other) => {
      // Starts from a declined payment, which has credited nothing, so the 4 leads can only come
      // from the manual credit that follows.
      const { id } = await one<{ id: number }>(
        other,
        `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents, status)
         SELECT $1, $2, id, 4, 100000, 'DECLINED' FROM lead_packages ORDER BY id LIMIT 1 RETURNING id`,
        [`hand-${w.pro.id}`, w.pro.id],
      );
      await creditPaymentManually(other, tester, { id, note: 'Pagó por transferencia' });
    },
    ['pro'],
  ],
  [
    'leads granted by the command-line tool',
    {},
    (h, w, other) => admin(h, other, 'grant-leads', '--profile', w.pro.id, '--leads', '2'),
    ['pro'],
  ],
  [
    'a support case answered in the console',
    {
      given: async (h, w) => {
        w.ids.ticket = (
          await one<{ id: number }>(
            h.db,
            `INSERT INTO support_tickets (profile_id, asunto, descripcion) VALUES ($1, 'Caso', 'd') RETURNING id`,
            [w.ana.id],
          )
        ).id;
        // The answer is given in an operator's name, so an account row is needed. Its email must
        // match the one passed to `answerTicket`, and both are built from Ana's id. Nobody signs
        // in with it, hence the placeholder hash.
        w.ids.operator = (
          await one<{ id: number }>(
            h.db,
            `INSERT INTO operator_accounts (email, password_hash) VALUES ($1, 'x') RETURNING id`,
            [`op-${w.ana.id}@talmo.test`],
          )
        ).id;
      },
    },
    (_h, w, other) =>
      answerTicket(
        other,
        { id: w.ids.operator!, email: `op-${w.ana.id}@talmo.test` },
        { id: w.ids.ticket!, mensaje: 'Listo', estado: 'Resuelto' },
      ),
    ['ana'],
  ],
  [
    'a notice published by the command-line tool',
    {},
    (h, _w, other) => admin(h, other, 'publish-notice', '--title', `Aviso ${Math.random()}`, '--message', 'm'),
    ['ana', 'pro', 'rival', 'far'],
  ],
  [
    'a notice retired in the console',
    {
      given: async (h, w) => {
        // Ana's id in the title makes it unique, which lets the next query find the id of exactly
        // this notice among those other cases left behind.
        await publishNotice(h.db, tester, { titulo: `Aviso ${w.ana.id}`, mensaje: 'm' });
        w.ids.notice = (
          await one<{ id: number }>(h.db, 'SELECT id FROM general_notices WHERE titulo = $1', [`Aviso ${w.ana.id}`])
        ).id;
      },
    },
    (_h, w, other) => retireAnnouncement(other, tester, 'notices', { id: w.ids.notice }),
    ['ana', 'pro', 'rival', 'far'],
  ],
  [
    'a promotion retired by the command-line tool',
    {
      given: async (h, w) => {
        // The same approach as for the notice: a title unique to this world, then the id looked up
        // by it.
        await addPromotion(h.db, tester, { titulo: `Promo ${w.ana.id}` });
        w.ids.promotion = (
          await one<{ id: number }>(h.db, 'SELECT id FROM promotions WHERE titulo = $1', [`Promo ${w.ana.id}`])
        ).id;
      },
    },
    (h, w, other) => admin(h, other, 'promotions', 'retire', '--id', String(w.ids.promotion)),
    ['ana', 'pro', 'rival', 'far'],
  ],
  [
    'a push token registered (shown in no snapshot)',
    {},
    (h, w) =>
      h.request('/api/mobile/push-token', {
        method: 'POST',
        token: w.pro.token,
        json: { token: `ExponentPushToken[${w.pro.id}]` },
      }),
    [],
  ],
  [
    'a promotion added in the console',
    {},
    (_h, _w, other) => addPromotion(other, tester, { titulo: `Promo ${Math.random()}` }),
    ['ana', 'pro', 'rival', 'far'],
  ],
  [
    'a package repriced',
    {},
    async (_h, _w, other) => {
      // Any active package will do. Adding 1000 to its current price makes the new price differ
      // whatever earlier runs left there, so the change is sure to show.
      const p = (await listPackages(other)).find((x) => x.active)!;
      await updatePackage(other, tester, { id: p.id, precio: p.precio + 1000 });
    },
    ['ana', 'pro', 'rival', 'far'],
  ],
  [
    'the discount toggled',
    {},
    async (_h, _w, other) => {
      // The setting is global and outlasts the case, so its present value is read and inverted;
      // writing a fixed value could turn out to change nothing.
      const { on } = await one<{ on: boolean }>(other, 'SELECT descuento_global_activo AS on FROM discount_config', []);
      await setDiscount(other, tester, { activo: !on, texto: 'Descuento' });
    },
    ['ana', 'pro', 'rival', 'far'],
  ],
];

/**
 * A request in `place`, the place `pro` and `rival` share and `far` does not, which is why
 * creating one concerns the first two but not the third. Being a function declaration, it can be
 * used by the table above it.
 */
function draftFor(titulo = 'Fuga en el baño') {
  return {
    titulo,
    descripcion: 'Gotea el lavamanos',
    categoria_trabajo: 'Plomería',
    ...place,
    telefono_contacto: '3001112233',
  };
}

/**
 * The reference for every comparison: it loads straight from the harness's database and is handed
 * no kept snapshots, so it shows what the tables hold at that moment.
 */
const snapshotFresh = (h: Harness, user: User) => loadSnapshotJson(h.db, h.settings, user.id);

describeEachDatabase('kept snapshots', (h) => {
  // Made once for all cases of the block, so its kept snapshots pile up across them, as they would
  // in a running service.
  let second: Awaited<ReturnType<typeof secondInstance>>;
  beforeAll(async () => {
    // `h` is a function and is called inside hooks and tests, not while the blocks are being
    // declared.
    second = await secondInstance(h());
  });
  afterAll(() => second.close());

  describe('after every write path, the next snapshot of each person concerned is the new one on both instances', () => {
    it.each(cases)('%s', async (_, setup, change, concerned) => {
      const w = await world(h(), setup.chosen);
      // Must come before `given`: the case that approves a verification stores a new row there,
      // and a later delete would remove that one too.
      if (setup.unverified) await h().db.query('DELETE FROM verifications WHERE profile_id = $1', [w.far.id]);
      await setup.given?.(h(), w);
      const before = new Map<Who, string>();
      for (const who of people) {
        // Both instances keep the snapshot as it is now.
        const [a, b] = [await snapshotThrough(h().app, w[who]), await snapshotThrough(second.app, w[who])];
        // Shows that both instances agree at the start, so a difference found later comes from the
        // change.
        expect(a).toEqual(b);
        before.set(who, a.text);
      }
      // Awaited in full, so every request sent after it has to see the new state.
      await change(h(), w, second.db);
      // Everyone at once, twice on each instance, so that requests meet builds under way.
      const apps = [second.app, h().app, second.app, h().app];
      // Sends 16 requests together, four people on four app entries. `Promise.all` keeps the
      // order, so `nexts[i]` belongs to `people[i]`.
      const nexts = await Promise.all(
        people.map((who) => Promise.all(apps.map((app) => snapshotThrough(app, w[who])))),
      );
      for (const [i, who] of people.entries()) {
        // Parsed before comparing, so that what counts is the content and not the order of keys in
        // the text.
        const fresh = JSON.parse(await snapshotFresh(h(), w[who]));
        for (const next of nexts[i]!) {
          expect(next.status).toBe(200);
          expect(JSON.parse(next.text), who).toEqual(fresh);
        }
        // Comparing `fresh` is enough, as the loop above has shown every answer equal to it. With
        // an empty list, as for the push token, all four people must take the second branch.
        if (concerned.includes(who)) expect(fresh, `${who} concerned`).not.toEqual(JSON.parse(before.get(who)!));
        else expect(fresh, `${who} not concerned`).toEqual(JSON.parse(before.get(who)!));
      }
    });
  });
});

/**
 * An instance whose next snapshot build, once its statement has run, is held until another
 * request for the same person has found it under way and waits for it.
 */
function heldInstance(h: Harness) {
  let builds = 0;
  // The gate for the next build: `reached` tells the test that the build's statement has run,
  // `release` is what the build then waits for.
  let held: { reached: () => void; release: Promise<void> } | undefined;
  // Does nothing until `holdNext` puts the resolver of `release` here, so requests that meet a
  // build when none is held are harmless.
  let waiterFound = () => {};
  const db: Database = {
    ...h.db,
    query: (async (sql: string, params?: unknown[]) => {
      // The statement runs before any waiting. The held build therefore carries the rows as they
      // were before whatever the test writes in the meantime, which is what makes it too old for a
      // reader after that write.
      const rows = await h.db.query(sql, params);
      if (sql.includes('dashboard_snapshot_person')) {
        builds++;
        const gate = held;
        // The gate is taken away before waiting on it, so one call to `holdNext` holds one build;
        // a second build started meanwhile runs straight through.
        held = undefined;
        if (gate) {
          gate.reached();
          await gate.release;
        }
      }
      return rows;
    }) as Database['query'],
    // Goes to the harness unwrapped: statements inside a transaction are neither counted nor held.
    transaction: (fn) => h.db.transaction(fn),
  };
  class Watched extends KeptSnapshots {
    /**
     * Finding a flight is the sign that a request has met the build under way, and it lets the
     * held build go on. The first request finds none, so it cannot release itself. Whether the
     * finder uses that build or starts its own is decided by the caller.
     */
    override flight(profileId: string) {
      const flight = super.flight(profileId);
      if (flight) waiterFound();
      return flight;
    }
  }
  const kept = new Watched({ entries: 100, bytes: 1 << 24 });
  return {
    app: createApp({ ...h.deps, db, keptSnapshots: kept }),
    // A function and not a number, so that the caller reads the count as it stands at that moment.
    builds: () => builds,
    /** Holds the next build; it lands once a request has found it under way. */
    holdNext(): Promise<void> {
      // A promise's executor runs at once, so `waiterFound` and `held` are both in place when
      // `holdNext` returns, before the caller sends its request.
      const release = new Promise<void>((resolve) => (waiterFound = resolve));
      return new Promise<void>((reached) => (held = { reached, release }));
    },
  };
}

/**
 * What happens around the held build: `kept` reads a snapshot first, `changedBefore` outdates it,
 * `ownWriteBetween` writes during the hold, and `readers` is how many read afterwards, one if left
 * out. `shared` says whether they may take the held build.
 */
type Order = [
  name: string,
  order: { kept: boolean; changedBefore: boolean; ownWriteBetween: boolean; readers?: number },
  shared: boolean,
];

/**
 * The rows with a write during the hold are exactly those that expect no sharing: the held build
 * read the database before that write.
 */
const orders: Order[] = [
  ['nothing kept: two reads at once', { kept: false, changedBefore: false, ownWriteBetween: false }, true],
  [
    'nothing kept: the person writes while a build is under way, then reads',
    { kept: false, changedBefore: false, ownWriteBetween: true },
    false,
  ],
  ['kept, then changed: two reads after the change', { kept: true, changedBefore: true, ownWriteBetween: false }, true],
  [
    'kept, then changed: the person writes while the build after the change is under way, then reads',
    { kept: true, changedBefore: true, ownWriteBetween: true },
    false,
  ],
  [
    'kept, then changed: the person writes while the build is under way, then three read at once',
    { kept: true, changedBefore: true, ownWriteBetween: true, readers: 3 },
    false,
  ],
];

describeEachDatabase('requests that meet a build of the same snapshot under way', (h) => {
  it.each(orders)('%s', async (_, order, shared) => {
    const instance = heldInstance(h());
    const ana = await customer(h());
    if (order.kept) await snapshotThrough(instance.app, ana);
    // Outdates the snapshot just kept; otherwise the next read would be answered from it, no build
    // would start, and the wait for `reached` would not end.
    if (order.changedBefore) await inboxEntry(h(), ana.id);
    // Taken after the preparing read, so that its build does not count.
    const builds = instance.builds();
    const reached = instance.holdNext();
    // Not awaited here: this request stays held until another one finds its build, so waiting for
    // it now would block the test.
    const first = snapshotThrough(instance.app, ana);
    await reached;
    if (order.ownWriteBetween) {
      await act(h(), ana, 'create-ticket', { asunto: 'Escrito a la vez', descripcion: 'd', tipo: 'Consulta' });
    }
    // Readers that cannot take the build under way share one new build.
    const [second, ...others] = await Promise.all(
      Array.from({ length: order.readers ?? 1 }, () => snapshotThrough(instance.app, ana)),
    );
    // Safe to await only after the readers were sent, since one of them is what releases the first
    // request.
    expect((await first).status).toBe(200);
    expect(second!.status).toBe(200);
    for (const other of others) expect(other).toEqual(second);
    // Taken from the build under way only when that build is as new as the reader must see.
    expect(JSON.parse(second!.text)).toEqual(JSON.parse(await snapshotFresh(h(), ana)));
    if (order.ownWriteBetween) expect(second!.text).toContain('Escrito a la vez');
    // Two builds when nothing is shared: the held one and one new one. That holds for three
    // readers as well, because they share the new one among themselves.
    expect(instance.builds() - builds).toBe(shared ? 1 : 2);
    if (shared) expect(second!.text).toBe((await first).text);
  });
});

/** An instance on its own kept snapshots, with moves followed as the service does, its statements listed. */
async function listedInstance(h: Harness, placeJobs?: number) {
  const statements: string[] = [];
  const lookups: string[] = [];
  const db: Database = {
    ...h.db,
    // Recorded before being sent, so a failing statement is listed too; those inside transactions
    // are not.
    query: (sql, params) => {
      statements.push(sql);
      return h.db.query(sql, params);
    },
    transaction: (fn) => h.db.transaction(fn),
  };
  // The third argument takes the no-op counters with one replaced, so that the outcome of each
  // lookup ('assembled', 'miss' and so on) can be read by the test.
  const kept = new KeptSnapshots({ entries: 100, bytes: 1 << 24, placeJobs }, Date.now, {
    ...noCounts,
    snapshotLookup: (result) => lookups.push(result),
  });
  // Follows moves on the harness's handle, not the listed one, so its own statements stay out of
  // the counts.
  kept.moves = await followSnapshotMoves(h.db);
  const app = createApp({ ...h.deps, db, keptSnapshots: kept });
  const sent = (name: string) => statements.filter((sql) => sql.includes(name)).length;
  return { app, statements, lookups, sent };
}

describeEachDatabase("a professional's snapshot put together from their own part and their place's", (h) => {
  it("builds a place's new part once for all its professionals, and none of their own parts", async () => {
    const instance = await listedInstance(h());
    const ana = await customer(h());
    const pros = [await professional(h()), await professional(h()), await professional(h())];
    const open = await serviceRequest(h(), ana.id);
    await unlocked(h(), open, pros[0]!.id);
    // Has each professional's snapshot kept first; without that their own parts would have to be
    // built after the change, and the count of zero below could not hold.
    for (const pro of pros) expect((await snapshotThrough(instance.app, pro)).status).toBe(200);
    await act(h(), ana, 'create-request', { id: null, data: draftFor('Nueva en el barrio') });
    const [places, persons] = [instance.sent('dashboard_place_part'), instance.sent('dashboard_snapshot_person')];
    // Emptied in place, because the counter callback keeps pushing to this same array.
    instance.lookups.length = 0;
    for (const pro of pros) {
      const next = await snapshotThrough(instance.app, pro);
      expect(JSON.parse(next.text)).toEqual(JSON.parse(await snapshotFresh(h(), pro)));
      expect(next.text).toContain('Nueva en el barrio');
    }
    // Three professionals read after the change, yet the place's part is built by the first and
    // reused by the other two.
    expect(instance.sent('dashboard_place_part') - places).toBe(1);
    expect(instance.sent('dashboard_snapshot_person') - persons).toBe(0);
    expect(instance.lookups).toEqual(['assembled', 'assembled', 'assembled']);
    // What was put together is kept like any other snapshot.
    const before = instance.statements.length;
    await snapshotThrough(instance.app, pros[0]!);
    // Repeating the read sends nothing through the listed handle on PGlite and a single statement
    // on PostgreSQL.
    expect(instance.statements.length - before).toBe(h().kind === 'pglite' ? 0 : 1);
  });

  it("shares one putting together among a professional's reads at once after their place moved", async () => {
    const instance = await listedInstance(h());
    const ana = await customer(h());
    const pro = await professional(h());
    await snapshotThrough(instance.app, pro);
    await act(h(), ana, 'create-request', { id: null, data: draftFor('Leída a la vez') });
    instance.lookups.length = 0;
    const reads = await Promise.all(Array.from({ length: 5 }, () => snapshotThrough(instance.app, pro)));
    for (const read of reads) expect(read).toEqual(reads[0]);
    expect(reads[0]!.text).toContain('Leída a la vez');
    // Of the five lookups one does the work; the other four must report something else, and the
    // next check rules out that any of them was a miss.
    expect(instance.lookups.filter((l) => l === 'assembled')).toHaveLength(1);
    expect(instance.lookups).not.toContain('miss');
  });

  it("lists a professional's jobs from the database when they unlocked more than the place's part can spare", async () => {
    // A part of two jobs cannot spare a single unlock.
    const instance = await listedInstance(h(), 2);
    const ana = await customer(h());
    const pro = await professional(h());
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push(await serviceRequest(h(), ana.id, { titulo: `Trabajo ${i}` }));
    // Unlocks the newest of the four, 'Trabajo 3', which then drops out of the professional's list
    // of jobs and leaves 2, 1 and 0, newest first.
    await unlocked(h(), ids[3]!, pro.id);
    const jobsOf = async () => {
      const next = JSON.parse((await snapshotThrough(instance.app, pro)).text) as { jobs: { titulo: string }[] };
      expect(next).toEqual(JSON.parse(await snapshotFresh(h(), pro)));
      // Other cases' requests share the place.
      return next.jobs.map((j) => j.titulo).filter((t) => t.startsWith('Trabajo'));
    };
    expect(await jobsOf()).toEqual(['Trabajo 2', 'Trabajo 1', 'Trabajo 0']);
    await act(h(), ana, 'create-request', { id: null, data: draftFor('Trabajo 4') });
    expect(await jobsOf()).toEqual(['Trabajo 4', 'Trabajo 2', 'Trabajo 1', 'Trabajo 0']);
    expect(instance.lookups.at(-1)).toBe('miss');
    // Together with the miss above, this shows that the place's part was not used at all, neither
    // for the first reading nor after the new request.
    expect(instance.sent('dashboard_place_part')).toBe(0);
  });
});

describeEachDatabase('what a snapshot depends on', (h) => {
  it('every table the snapshot reads moves a version when it changes', async () => {
    // A chosen professional, together with the review stored next, gives the snapshot's queries
    // rows to follow into more tables.
    const w = await world(h(), 'En Proceso');
    await h().db.query(
      `INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion) VALUES ($1, $2, $3, 5)`,
      [w.spare, w.ana.id, w.pro.id],
    );
    // The statistics view counts scans of the current transaction only, so the counting and the
    // calls being measured have to run in one transaction.
    const read = await h().db.transaction(async (tx) => {
      const counts = async () =>
        new Map(
          (
            await tx.query<{ name: string; reads: number }>(
              `SELECT relname AS name, (coalesce(seq_scan, 0) + coalesce(idx_scan, 0))::int AS reads
                 FROM pg_stat_xact_user_tables`,
            )
          ).map((r) => [r.name, r.reads]),
        );
      const before = await counts();
      for (const user of [w.ana, w.pro]) {
        // The person's part with their place's, and the list the database filters itself.
        await tx.query(`SELECT * FROM dashboard_snapshot_person($1, NULL, '', NULL, NULL, 200)`, [user.id]);
        await tx.query(`SELECT * FROM dashboard_snapshot_person($1, NULL, '', NULL, NULL, NULL)`, [user.id]);
      }
      const after = await counts();
      // Keeps the tables whose scan count rose between the two readings, which leaves out those
      // touched only by the setup.
      return [...after].filter(([name, reads]) => reads > (before.get(name) ?? 0)).map(([name]) => name);
    });
    // Lists the tables that have a trigger calling `snapshot_flush`, the means by which a change
    // to them moves a version.
    const listed = await h().db.query<{ name: string }>(
      `SELECT DISTINCT c.relname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
        JOIN pg_proc p ON p.oid = t.tgfoid WHERE p.proname = 'snapshot_flush'`,
    );
    // Guards the final check: if the statistics showed no reads, the list of unversioned tables
    // would be empty and the test would pass without proving anything.
    expect(read).toContain('job_unlocks');
    // The catalogue's own version is what the catalogue's changes move; the place part reads its version.
    const versions = ['catalogue_version', 'snapshot_versions'];
    const unversioned = read.filter((name) => !versions.includes(name) && !listed.some((l) => l.name === name));
    // A table the snapshot reads without such a trigger appears here by name; snapshots would stay
    // kept after it changed.
    expect(unversioned).toEqual([]);
  });

  it('a kept snapshot is built again once the clock passes the end of a notice it shows', async () => {
    // The clock of the kept snapshots alone. The database keeps its own time, so the test counts
    // builds and does not look at whether the notice is gone.
    let now = Date.now();
    const kept = new KeptSnapshots({ entries: 100, bytes: 1 << 24 }, () => now);
    const statements: string[] = [];
    const db: Database = {
      ...h().db,
      query: (sql, params) => {
        statements.push(sql);
        return h().db.query(sql, params);
      },
      transaction: (fn) => h().db.transaction(fn),
    };
    const app = createApp({ ...h().deps, db, keptSnapshots: kept });
    const ana = await customer(h());
    const ends = new Date(now + 3_600_000);
    await publishNotice(h().db, tester, { titulo: 'Aviso que termina', mensaje: 'm', ends_at: ends.toISOString() });
    const builds = () => statements.filter((s) => s.includes('dashboard_snapshot_person')).length;

    await snapshotThrough(app, ana);
    // At most the end of this notice, one hour ahead, and not exactly it, so an earlier limit from
    // something else in the shared database is accepted.
    expect(kept.get(ana.id)?.validUntil).toBeLessThanOrEqual(ends.getTime());
    await snapshotThrough(app, ana);
    expect(builds()).toBe(1);
    // One millisecond past the end; nothing was written since the last read, so only the clock can
    // cause the second build.
    now = ends.getTime() + 1;
    await snapshotThrough(app, ana);
    expect(builds()).toBe(2);
  });

  it.each([
    ['the same versions', 'c/3/7', 'c/3/7', true],
    ["a person's count past the one read", 'c/4/7', 'c/3/7', true],
    ["a place's count past the one read", 'c/3/8', 'c/3/7', true],
    ["a person's count short of the one read", 'c/2/9', 'c/3/7', false],
    ['another catalogue', 'd/3/7', 'c/3/7', false],
    ['a catalogue with an ended notice', 'c@1767225600/3', 'c/3', false],
    ["a customer's versions against a professional's", 'c/3', 'c/3/7', false],
  ])('takes a build read at %s as covering what was read: %s over %s', (_, built, read, expected) => {
    // The first part must be identical, both must have the same number of parts, and each count
    // must be at least the one read. So 'c/4/7' covers 'c/3/7', while 'c/2/9' does not: 2 is below
    // 3, and the higher place count does not make up for it.
    expect(covers(built, read)).toBe(expected);
  });

  it('keeps no more snapshots than its count and bytes allow, the least recently used out', () => {
    const kept = new KeptSnapshots({ entries: 2, bytes: 25 });
    kept.keep('a', 'v', null, '1234567890');
    kept.keep('b', 'v', null, '1234567890');
    // Reading 'a' makes 'b' the least recently used, so 'b' is the one to go when 'c' exceeds the
    // limit of two entries.
    kept.get('a');
    kept.keep('c', 'v', null, '1234567890');
    expect([kept.get('a'), kept.get('b'), kept.get('c')].map((e) => e !== undefined)).toEqual([true, false, true]);
    // With 20 bytes added to the 10 each of 'a' and 'c' the total would be 40. Dropping one leaves
    // 30, still above 25, so both go and 'd' remains alone.
    kept.keep('d', 'v', null, '12345678901234567890');
    expect(kept.count).toBe(1);
    expect(kept.bytes).toBeLessThanOrEqual(25);
    // At 26 bytes this one is over the limit by itself, so making room would not help and it is
    // not kept.
    kept.keep('e', 'v', null, 'x'.repeat(26));
    expect(kept.get('e')).toBeUndefined();
  });

  it('answers no kept snapshot to a session that has ended', async () => {
    const ana = await customer(h());
    expect((await snapshotThrough(h().app, ana)).status).toBe(200);
    // Ends the session in the table only; the token is unchanged and a snapshot for it has just
    // been kept. The refusal shows that the session is checked before a kept snapshot is answered.
    await h().db.query('UPDATE auth_sessions SET ended_at = now() WHERE user_id = $1', [ana.id]);
    expect((await snapshotThrough(h().app, ana)).status).toBe(401);
  });
});
