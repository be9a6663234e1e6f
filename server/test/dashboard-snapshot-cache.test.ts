/*
 * Reads the dashboard snapshot as a customer and as a professional, changes the data through a
 * second database handle, and expects the next snapshot to show the change. The read before the
 * change matters, because it gives the service a copy that could go stale. The handle and the two
 * users are made once and shared, and rows pile up from test to test, so the tests pick their own
 * titles or ids to look for. End dates need a separate app instance, whose clock the test can
 * move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database';
import { listPackages, retirePackage, setDiscount, updatePackage } from '../src/domain/console/catalogue';
import { addPromotion, publishNotice, retireAnnouncement } from '../src/domain/console/notices';
import { cliAuditor } from '../src/domain/console/audit';
import { customer, inboxEntry, professional, serviceRequest, snapshot, type User } from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';
import { createApp } from '../src/http/app';
import { KeptSnapshots } from '../src/domain/marketplace/kept-snapshots';
import { followSnapshotMoves } from '../src/domain/marketplace/snapshot-moves';

/**
 * Another handle on the harness's database, as the operator tools or a second service process
 * would hold: a second connection pool on PostgreSQL; on PGlite, which one process owns, a
 * distinct handle on the same instance.
 */
async function otherConnection(h: Harness): Promise<{ db: Database; close: () => Promise<void> }> {
  if (h.kind === 'pglite') {
    // Each call is forwarded to the harness's handle, but close does nothing: the instance belongs
    // to the harness, and closing it here would take it from the service too.
    const db: Database = {
      kind: h.db.kind,
      query: (sql, params) => h.db.query(sql, params),
      transaction: (fn) => h.db.transaction(fn),
      exec: (sql) => h.db.exec(sql),
      close: async () => {},
    };
    return { db, close: async () => {} };
  }
  // The running database is asked for its own name because TEST_DATABASE_URL may name another one.
  // Only the path of the URL is replaced; host, credentials and options stay.
  const [{ name }] = (await h.db.query<{ name: string }>('SELECT current_database() AS name')) as [{ name: string }];
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  // This pool is separate from the harness's, so the caller has to close it, as afterAll does.
  const db = await openDatabase({ url: url.toString(), poolSize: 2 });
  return { db, close: () => db.close() };
}

describeEachDatabase('dashboard snapshot after changes made elsewhere', (h) => {
  let operator: Database;
  const actor = cliAuditor('prueba');
  let close: () => Promise<void>;
  let ana: User;
  let tech: User;

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ db: operator, close } = await otherConnection(h()));
    ana = await customer(h());
    tech = await professional(h());
  });
  afterAll(async () => {
    await close();
  });

  // The customer's snapshot comes first and the professional's second; the destructuring in the
  // tests relies on that order.
  const both = async () => [await snapshot(h(), ana), await snapshot(h(), tech)];
  // Looked up anew at each call, since an earlier test may have retired the package that used to
  // be first. At least one active package must remain.
  const firstPackage = async () => (await listPackages(operator)).find((p) => p.active)!;

  describe('an operator change to the shared catalogue shows in the very next snapshot of both roles', () => {
    // Filled by the retirement's change step and read by its check, which runs afterwards, so the
    // check sees the id and not the initial 0.
    let retired = 0;
    // A row holds a title, the change to make and a check that runs once for each role. The check
    // receives the role because a notice for professionals must appear for one and stay away from
    // the other.
    it.each<[string, () => Promise<void>, (body: any, rol: 'cliente' | 'tecnico') => void]>([
      [
        'a package renamed, repriced and given new benefits',
        async () => {
          const p = await firstPackage();
          await updatePackage(operator, actor, {
            id: p.id,
            nombre: 'Paquete nuevo',
            precio: 99_000_000,
            benefits: ['Uno', 'Dos'],
          });
        },
        (body) =>
          expect(body.packages).toContainEqual(
            expect.objectContaining({
              nombre: 'Paquete nuevo',
              precio: 99_000_000,
              paquete_beneficios: [{ beneficio: 'Uno' }, { beneficio: 'Dos' }],
            }),
          ),
      ],
      [
        'a package retired',
        async () => {
          const p = await firstPackage();
          await retirePackage(operator, actor, { id: p.id });
          retired = p.id;
        },
        (body) => expect(body.packages.map((p: { id: number }) => p.id)).not.toContain(retired),
      ],
      [
        'the discount switched on with a new text',
        () => setDiscount(operator, actor, { activo: true, texto: 'Hoy 2x1' }).then(() => undefined),
        (body) => expect(body.discountConfig).toEqual({ descuento_global_activo: 'true', texto_descuento: 'Hoy 2x1' }),
      ],
      [
        'a notice for professionals',
        () =>
          publishNotice(operator, actor, { titulo: 'Solo técnicos', mensaje: 'Hola', rol: 'tecnico' }).then(
            () => undefined,
          ),
        (body, rol) => {
          const titles = body.notifications.map((n: { titulo: string }) => n.titulo);
          if (rol === 'tecnico') expect(titles).toContain('Solo técnicos');
          else expect(titles).not.toContain('Solo técnicos');
        },
      ],
      [
        'a promotion',
        () => addPromotion(operator, actor, { titulo: 'Promo nueva' }).then(() => undefined),
        (body) => expect(body.promotions[0]).toEqual(expect.objectContaining({ titulo: 'Promo nueva' })),
      ],
      [
        'a category',
        async () => {
          // Plain SQL, with no domain function in between, so nothing in the service's own code
          // can announce the change. The high position sorts the category last, where the check
          // looks for it.
          await operator.query(`INSERT INTO categories (nombre, position) VALUES ('Jardinería fina', 999)`);
        },
        (body) => expect(body.categories.at(-1)).toEqual({ nombre: 'Jardinería fina' }),
      ],
      [
        'a zone of a municipio',
        async () => {
          // INSERT … SELECT borrows the municipio with the lowest id, so the test needs no fixed
          // id; it would insert nothing if there were no municipios.
          await operator.query(
            `INSERT INTO comunas (municipio_id, nombre) SELECT id, 'Zona nueva' FROM municipios ORDER BY id LIMIT 1`,
          );
        },
        (body) => expect(body.locations.comunas).toContainEqual(expect.objectContaining({ nombre: 'Zona nueva' })),
      ],
    ])('%s', async (_, change, check) => {
      // Without this read the snapshots after the change could simply be built for the first time,
      // and the test would pass even if stale copies were served.
      await both(); // the service now holds the catalogue as it was
      await change();
      const [forCustomer, forProfessional] = await both();
      check(forCustomer, 'cliente');
      check(forProfessional, 'tecnico');
    });
  });

  describe('notices and promotions', () => {
    const titles = (list: { titulo: string }[]) => list.map((n) => n.titulo);
    // The version is only compared for equality, before and after a write, so it can stay a
    // string.
    const version = async () =>
      ((await h().db.query<{ version: string }>('SELECT version FROM catalogue_version')) as [{ version: string }])[0]
        .version;

    it('leave both roles’ snapshots when retired', async () => {
      await publishNotice(operator, actor, { titulo: 'Aviso a retirar', mensaje: 'm' });
      await addPromotion(operator, actor, { titulo: 'Promoción a retirar' });
      // The ids needed for retiring are looked up by title, which works because no other test uses
      // these two titles.
      const [notice] = await operator.query<{ id: number }>(
        "SELECT id FROM general_notices WHERE titulo = 'Aviso a retirar'",
      );
      const [promo] = await operator.query<{ id: number }>(
        "SELECT id FROM promotions WHERE titulo = 'Promoción a retirar'",
      );
      // This loop does two jobs: it proves that both entries were visible, so their later absence
      // means something, and it lets the service hold snapshots that contain them.
      for (const body of await both()) {
        expect(titles(body.notifications)).toContain('Aviso a retirar');
        expect(titles(body.promotions)).toContain('Promoción a retirar');
      }
      await retireAnnouncement(operator, actor, 'notices', { id: notice!.id });
      await retireAnnouncement(operator, actor, 'promotions', { id: promo!.id });
      for (const body of await both()) {
        expect(titles(body.notifications)).not.toContain('Aviso a retirar');
        expect(titles(body.promotions)).not.toContain('Promoción a retirar');
      }
    });

    it('leave the snapshot when their end date passes, with no write to the catalogue', async () => {
      // An instance whose clock the test moves. On PGlite it follows the moves and asks the
      // database nothing on a hit, so time passing is what its own clock sees; on PostgreSQL it
      // is what the database's clock sees, checked by the hit's statement.
      let now = Date.now();
      // The second argument is a function that reads the variable at each call, so assigning to
      // now later moves this instance's clock. The byte limit 1 << 24 is 16,777,216.
      const kept = new KeptSnapshots({ entries: 100, bytes: 1 << 24 }, () => now);
      // Attached before the app is built, so that the instance already follows database changes
      // when it serves its first request.
      kept.moves = await followSnapshotMoves(h().db);
      const app = createApp({ ...h().deps, keptSnapshots: kept });
      // Hides the outer helper of the same name on purpose: these requests must reach the app with
      // the movable clock, not the harness's own. The users' tokens work on both because the two
      // share a database.
      const both = async () =>
        Promise.all(
          [ana, tech].map(async (user) => {
            const res = await app.request('/api/mobile/dashboard', {
              headers: { authorization: `Bearer ${user.token}` },
            });
            expect(res.status).toBe(200);
            return (await res.json()) as { notifications: { titulo: string }[]; promotions: { titulo: string }[] };
          }),
        );
      // One hour ahead (3,600,000 ms) is far enough that the entries cannot expire by themselves
      // between publishing and the first check.
      const soon = new Date(Date.now() + 3_600_000).toISOString();
      await publishNotice(operator, actor, { titulo: 'Aviso con fin', mensaje: 'm', ends_at: soon });
      await addPromotion(operator, actor, { titulo: 'Promoción con fin', ends_at: soon });
      for (const body of await both()) {
        expect(titles(body.notifications)).toContain('Aviso con fin');
        expect(titles(body.promotions)).toContain('Promoción con fin');
      }
      // Time passing, as the database sees it: the end dates move into the past while the
      // version triggers stay off, so nothing tells the service's held catalogue.
      const before = await version();
      await h().db.transaction(async (tx) => {
        // In replica mode ordinary triggers do not fire. SET LOCAL lasts until the transaction
        // ends, so it has to come first and share the transaction with both updates; the
        // connection then goes back to normal.
        await tx.query('SET LOCAL session_replication_role = replica');
        await tx.query(
          `UPDATE general_notices SET ends_at = now() - interval '1 second' WHERE titulo = 'Aviso con fin'`,
        );
        await tx.query(
          `UPDATE promotions SET ends_at = now() - interval '1 second' WHERE titulo = 'Promoción con fin'`,
        );
      });
      // An unchanged version proves that the updates went unannounced; otherwise the entries could
      // vanish below because of a version change and not because of time.
      expect(await version()).toBe(before);
      // One millisecond past the end date that the service was told when the entries were
      // published. On PostgreSQL the clock stays put, since the rows' new end dates already lie in
      // the past for the database.
      if (h().kind === 'pglite') now = Date.parse(soon) + 1;
      for (const body of await both()) {
        expect(titles(body.notifications)).not.toContain('Aviso con fin');
        expect(titles(body.promotions)).not.toContain('Promoción con fin');
      }
    });

    it('are the 20 newest live ones of each, newest first', async () => {
      // Even numbers go to everyone and odd ones to professionals. Creation times lie i minutes in
      // the future, so these rows sort ahead of the notices left by earlier tests, and number 50
      // is the newest.
      await operator.query(
        `INSERT INTO general_notices (titulo, rol, created_at)
         SELECT 'Masivo ' || i, CASE WHEN i % 2 = 0 THEN 'todos' ELSE 'tecnico' END, now() + i * interval '1 minute'
           FROM generate_series(1, 50) AS i`,
      );
      // Number 30 is inactive and number 29 ends at once, while the CASE without ELSE leaves the
      // others with no end date. The newest live promotion is therefore 28.
      await operator.query(
        `INSERT INTO promotions (titulo, created_at, active, ends_at)
         SELECT 'Masiva ' || i, now() + i * interval '1 minute', i <> 30, CASE WHEN i = 29 THEN now() END
           FROM generate_series(1, 30) AS i`,
      );
      // Builds the 20 expected numbers downwards: newest(50, 1) runs from 50 to 31, newest(50, 2)
      // from 50 to 12 over the even ones, and newest(28, 1) from 28 to 9. The customer still gets
      // 20 notices, so filtering by role has to come before the cut to 20.
      const newest = (from: number, step: number) => Array.from({ length: 20 }, (_, i) => from - step * i);
      const [forCustomer, forProfessional] = await both();
      expect(titles(forProfessional.notifications)).toEqual(newest(50, 1).map((i) => `Masivo ${i}`));
      expect(titles(forCustomer.notifications)).toEqual(newest(50, 2).map((i) => `Masivo ${i}`));
      expect(titles(forCustomer.promotions)).toEqual(newest(28, 1).map((i) => `Masiva ${i}`));
      expect(forProfessional.promotions).toEqual(forCustomer.promotions);
    });
  });

  it('shows changed requests and inbox entries in the next snapshot', async () => {
    const owner = await customer(h());
    const id = await serviceRequest(h(), owner.id, { titulo: 'Antes' });
    const entry = await inboxEntry(h(), tech.id, { titulo: 'Sin leer' });
    // Asserting the old title also makes the service build the professional's snapshot before the
    // rows change.
    expect((await snapshot(h(), tech)).jobs.find((j: { id: number }) => j.id === id).titulo).toBe('Antes');

    // The double quotes in the new text must come through the JSON answer intact, which would fail
    // if stored text were joined into it unescaped.
    await operator.query(
      `UPDATE service_requests SET titulo = 'Después', descripcion = 'Con "comillas"' WHERE id = $1`,
      [id],
    );
    await operator.query('UPDATE inbox_notifications SET leido = true WHERE id = $1', [entry]);
    const [ownSide, proSide] = [await snapshot(h(), owner), await snapshot(h(), tech)];
    // The owner was created in this test with a single request, so the first entry must be it; the
    // professional's jobs are searched by id because other customers' requests may be listed too.
    expect(ownSide.requests[0]).toEqual(
      expect.objectContaining({ id, titulo: 'Después', descripcion: 'Con "comillas"' }),
    );
    expect(proSide.jobs.find((j: { id: number }) => j.id === id)).toEqual(
      expect.objectContaining({ titulo: 'Después', descripcion: 'Con "comillas"' }),
    );
    // The entry was unread when inserted, so true can only come from the operator's update.
    expect(proSide.inbox.notifications.find((n: { id: number }) => n.id === entry).leido).toBe(true);
  });
});
