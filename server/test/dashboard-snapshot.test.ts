/*
 * Builds a fixture in the test database through SQL and builder helpers, asks for dashboard
 * snapshots as different callers, and compares the answers with hand-written expectations. The
 * first suite fills one set of customers, professionals, requests and messages in its outer
 * `beforeAll`, and nested groups read snapshots of it member by member. Groups on list limits and
 * blank texts add callers of their own, so the shared rows keep matching the exact lists expected
 * earlier. Tests that touch catalogue tables put them back, because those rows reach callers of
 * both roles. A second suite runs with separate data and follows one phone number through four
 * stages of a request.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { categorySeed, discountSeed, noticeSeed, packageSeed, promotionSeed } from '../src/db/seed-data';
import { portfolioUrl } from '../src/storage/urls';
import {
  customer,
  draft,
  elsewhere,
  inboxEntry,
  place,
  professional,
  serviceRequest,
  snapshot,
  unlocked,
  verify,
  type User,
} from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';

/**
 * The same string is inserted and later compared with the answer, so it must have exactly the form
 * the snapshot returns: UTC with milliseconds. For example, `at(5)` gives
 * `2025-03-05T10:00:00.000Z`. Later days mean newer rows, which is what the order expectations
 * rest on.
 */
const at = (day: number) => `2025-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;

/**
 * Later spreads win: the values of `draft()` come first, then the open and unassigned defaults,
 * then `fields`. Passing `estado: 'Completada'` therefore replaces `'Abierta'`; moving `...fields`
 * up would silently undo such overrides.
 */
const requestFields = (id: number, fields: Record<string, unknown>) => ({
  id,
  ...draft(),
  estado: 'Abierta',
  tecnico_asignado_id: null,
  ...fields,
});
/**
 * Drops the contact phone from an expected request. `toEqual` rejects a defined property that the
 * expectation lacks, so a job that carried the phone before being unlocked would fail the
 * comparison.
 */
const jobOf = ({ telefono_contacto: _, ...job }: Record<string, unknown>) => job;
/**
 * Returns its argument as it is; the parameter type makes the compiler check that the three
 * display fields are present.
 */
const summary = (p: { nombre: string; apellido: string; especialidad: string }) => p;

// `h` is a function, and it is called only from hooks, tests and functions that run later. That is
// why `luisReputed` is a function, as it needs the settings for its photo URLs, while
// `martaReputed` has no photos and can be a constant.
describeEachDatabase('dashboard snapshot', (h) => {
  const luis = { nombre: 'Luis', apellido: 'Pérez', especialidad: 'Plomero' };
  const marta = { nombre: 'Marta', apellido: 'Ríos', especialidad: 'Electricista' };
  // These variables stay unset until `beforeAll` has run. The `it.each` tables are built before
  // that, while tests are being collected, so rows that use an id wrap their expectation in a
  // function.
  let ana: User, tech: User, otherTech: User, stranger: User;
  let open: number, chosenTech: number, chosenOther: number, done: number, strangerJob: number;
  let noticeIds: Record<'cliente' | 'tecnico' | 'todos', number>;
  let promotionId: number;
  let seededNoticeId: number;
  let seededPromotionId: number;
  // What a customer sees of each professional who unlocked a request.
  const luisReputed = () => ({
    ...luis,
    verificado: true,
    calificacion_promedio: 4,
    total_resenas: 1,
    portafolio: [portfolioUrl(h().settings, 'p/uno.jpg'), portfolioUrl(h().settings, 'p/dos.jpg')],
  });
  // Without reviews the average is null and the count 0, so "not rated" stays distinct from a low
  // score.
  const martaReputed = { ...marta, verificado: true, calificacion_promedio: null, total_resenas: 0, portafolio: [] };

  beforeAll(async () => {
    const x = h();
    ana = await customer(x, { preferencias: 'Mañanas', foto_cliente_consentimiento: true });
    stranger = await customer(x, { nombre: 'Berta', apellido: 'Sáenz' });
    // `verification: null` leaves the verification history to the two `verify` calls below. The
    // refusal is dated day 1 and the approval day 2, so the expected `aprobada` with a null reason
    // shows that the latest entry decides and the older reason does not linger.
    tech = await professional(x, { ...luis, leads: 3, verification: null });
    otherTech = await professional(x, marta);
    await verify(x, tech.id, 'rechazada', { motivo_rechazo: 'Foto borrosa', created_at: at(1) });
    await verify(x, tech.id, 'aprobada', { created_at: at(2) });
    await x.db.query(
      `INSERT INTO portfolio_photos (profile_id, storage_key) VALUES ($1, 'p/uno.jpg'), ($1, 'p/dos.jpg')`,
      [tech.id],
    );

    // From here the creation dates rise from day 3 to day 9. Newest first, the customer's list
    // must therefore read `open` (6), `chosenTech` (4), `done` (3).
    done = await serviceRequest(x, ana.id, {
      estado: 'Completada',
      tecnico_asignado_id: tech.id,
      codigo_seguridad: '111111',
      created_at: at(3),
    });
    // No `estado` is given, so this request is expected to be still `Abierta` although a
    // professional is assigned: chosen, but not started.
    chosenTech = await serviceRequest(x, ana.id, {
      titulo: 'Corto eléctrico',
      tecnico_asignado_id: tech.id,
      codigo_seguridad: '123456',
      created_at: at(4),
    });
    // Assigned to `otherTech` but also unlocked by `tech` below. It proves that unlocking alone
    // does not reveal the code: `tech` must see this job with `codigo_seguridad` null, although
    // `654321` is stored.
    chosenOther = await serviceRequest(x, stranger.id, {
      estado: 'En Proceso',
      tecnico_asignado_id: otherTech.id,
      codigo_seguridad: '654321',
      telefono_contacto: '3201234567',
      created_at: at(5),
    });
    // The blanks around the title are deliberate: the snapshot must return it untrimmed, unlike a
    // wholly blank text, which becomes null.
    open = await serviceRequest(x, ana.id, { titulo: '  Puerta atascada ', created_at: at(6) });
    // The one request `tech` has not unlocked that must appear among the available `jobs`. The two
    // requests after it must stay out, one through the fields of `elsewhere` and the other because
    // it is completed.
    strangerJob = await serviceRequest(x, stranger.id, { titulo: 'Pintar sala', created_at: at(7) });
    await serviceRequest(x, stranger.id, { ...elsewhere, created_at: at(8) });
    await serviceRequest(x, stranger.id, { estado: 'Completada', created_at: at(9) });

    // Unlock times set the order of interested professionals: for `open`, `tech` unlocked on day
    // 13 and `otherTech` on day 14, so `tech` comes first. This is the reverse of the newest-first
    // order of the request lists.
    await unlocked(x, done, tech.id, at(10));
    await unlocked(x, chosenTech, tech.id, at(11));
    await unlocked(x, chosenOther, tech.id, at(12));
    await unlocked(x, chosenOther, otherTech.id, at(12));
    await unlocked(x, open, tech.id, at(13));
    await unlocked(x, open, otherTech.id, at(14));

    // The only review in the shared fixture for `tech`, so the score 4 yields an average of 4 and
    // a total of 1 both on the customer's side and in `receivedReviewsSummary`.
    await x.db.query(
      `INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, comentario, created_at)
       VALUES ($1, $2, $3, 4, 'Muy puntual', $4)`,
      [done, ana.id, tech.id, at(15)],
    );
    // One read and one unread entry give two notifications but an `unreadCount` of 1. The entry
    // for `tech` checks that inboxes are kept apart by profile.
    await inboxEntry(x, ana.id, { titulo: 'Antigua', leido: true, created_at: at(16) });
    await inboxEntry(x, ana.id, { titulo: 'Nueva', created_at: at(17) });
    await inboxEntry(x, tech.id, { titulo: 'Para el técnico', created_at: at(17) });

    // Inserts a notice for one role and returns its id. The date is fixed at day 20, so these
    // notices can only be put in order by id.
    const notice = async (rol: string, active = true) => {
      const [row] = await x.db.query<{ id: number }>(
        `INSERT INTO general_notices (titulo, mensaje, imagen_url, rol, active, created_at)
         VALUES ($1, 'Texto', 'https://cdn.example/a.png', $2, $3, $4) RETURNING id`,
        [`Aviso ${rol}`, rol, active, at(20)],
      );
      return row!.id;
    };
    noticeIds = { cliente: await notice('cliente'), tecnico: await notice('tecnico'), todos: await notice('todos') };
    // An inactive notice for everyone would show up in both roles' lists if the active flag were
    // ignored.
    await notice('todos', false);
    // Takes the lowest id as the seeded notice. The fixture's notices are already in the table, so
    // this holds only because seeding happened before them.
    [{ id: seededNoticeId }] = (await x.db.query<{ id: number }>(
      'SELECT id FROM general_notices ORDER BY id LIMIT 1',
    )) as [{ id: number }];
    [{ id: seededPromotionId }] = (await x.db.query<{ id: number }>(
      'SELECT id FROM promotions ORDER BY id LIMIT 1',
    )) as [{ id: number }];
    // Dated a day ahead so that it sorts before the seeded promotion no matter when the database
    // was seeded. It also shows that a future `created_at` does not hide a promotion.
    const [promo] = await x.db.query<{ id: number }>(
      `INSERT INTO promotions (titulo, descripcion, created_at) VALUES ('Dos por uno', 'Solo hoy', now() + interval '1 day') RETURNING id`,
    );
    promotionId = promo!.id;
    // This promotion and the package below are inactive. The catalogue tests compare whole lists,
    // so either one appearing would make them fail.
    await x.db.query(`INSERT INTO promotions (titulo, active) VALUES ('Vencida', false)`);
    await x.db.query(`INSERT INTO lead_packages (nombre, leads, precio, active) VALUES ('Retirado', 1, 1000, false)`);
    // `$4` dates both the customer's second ticket and the stranger's. The customer must get `Pago
    // doble` (day 19) before the day 18 ticket, and not see `Ajeno` at all.
    await x.db.query(
      `INSERT INTO support_tickets (profile_id, asunto, descripcion, estado, creado_en) VALUES
         ($1, 'No llega el código', 'Detalle', 'Recibido', $3), ($1, 'Pago doble', 'Detalle', 'En revisión', $4),
         ($2, 'Ajeno', 'Detalle', 'Recibido', $4)`,
      [ana.id, stranger.id, at(18), at(19)],
    );
  });

  // Newest first: the seeded notice was made at start; the fixture's share one date, so the later id leads.
  const noticeTo = (x: Harness, rol: 'cliente' | 'tecnico') => [
    {
      id: seededNoticeId,
      titulo: noticeSeed.titulo,
      mensaje: noticeSeed.mensaje,
      imagen_url: `${x.settings.PUBLIC_URL}${noticeSeed.imagen_url}`,
      created_at: expect.any(String),
    },
    ...(['todos', rol] as const).map((r) => ({
      id: noticeIds[r],
      titulo: `Aviso ${r}`,
      mensaje: 'Texto',
      imagen_url: 'https://cdn.example/a.png',
      created_at: at(20),
    })),
  ];

  describe('of a customer', () => {
    let body: any;
    beforeAll(async () => {
      body = await snapshot(h(), ana);
    });

    // Pairs a snapshot member with a function giving its expected value. In `requests` the
    // assigned professional's phone is present for `chosenTech` but absent for `done`, since
    // completion withdraws it. The two `receivedReviews` members expect undefined, which means a
    // customer's snapshot leaves them out, whereas `jobs` is present and empty.
    it.each<[string, () => unknown]>([
      [
        'profile',
        () => ({
          id: ana.id,
          rol: 'cliente',
          nombre: 'Ana',
          apellido: 'Gómez',
          telefono: '3001112233',
          ...place,
          preferencias: 'Mañanas',
          especialidad: '',
          foto_cliente_consentimiento: true,
        }),
      ],
      [
        'requests',
        () => [
          requestFields(open, { titulo: '  Puerta atascada ', created_at: at(6) }),
          requestFields(chosenTech, {
            titulo: 'Corto eléctrico',
            tecnico_asignado_id: tech.id,
            created_at: at(4),
            tecnico_asignado: { id: tech.id, telefono: '3109998877', ...luisReputed() },
          }),
          requestFields(done, {
            estado: 'Completada',
            tecnico_asignado_id: tech.id,
            created_at: at(3),
            tecnico_asignado: { id: tech.id, ...luisReputed() },
          }),
        ],
      ],
      [
        'interested',
        () => ({
          [String(open)]: [
            { tecnico_id: tech.id, perfiles: luisReputed() },
            { tecnico_id: otherTech.id, perfiles: martaReputed },
          ],
          [String(chosenTech)]: [{ tecnico_id: tech.id, perfiles: luisReputed() }],
          [String(done)]: [{ tecnico_id: tech.id, perfiles: luisReputed() }],
        }),
      ],
      [
        'reviews',
        () => [
          {
            id: expect.any(Number),
            solicitud_id: done,
            tecnico_id: tech.id,
            perfiles: summary(luis),
            puntuacion: 4,
            comentario: 'Muy puntual',
            aspectos: [],
            created_at: at(15),
          },
        ],
      ],
      ['jobs', () => []],
      ['unlockedJobs', () => []],
      ['verification', () => null],
      ['receivedReviews', () => undefined],
      ['receivedReviewsSummary', () => undefined],
      [
        'inbox',
        () => ({
          unreadCount: 1,
          notifications: [
            { id: expect.any(Number), titulo: 'Nueva', mensaje: 'Hola', leido: false, created_at: at(17) },
            { id: expect.any(Number), titulo: 'Antigua', mensaje: 'Hola', leido: true, created_at: at(16) },
          ],
        }),
      ],
      ['notifications', () => noticeTo(h(), 'cliente')],
      [
        'tickets',
        () => [
          {
            id: expect.any(Number),
            asunto: 'Pago doble',
            descripcion: 'Detalle',
            tipo: 'Consulta',
            estado: 'En revisión',
            creado_en: at(19),
          },
          {
            id: expect.any(Number),
            asunto: 'No llega el código',
            descripcion: 'Detalle',
            tipo: 'Consulta',
            estado: 'Recibido',
            creado_en: at(18),
          },
        ],
      ],
    ])('%s', (member, expected) => {
      // `toEqual` skips properties that are undefined but fails on extra ones with a value, so
      // these comparisons also catch fields that should not be exposed.
      expect(body[member]).toEqual(expected());
    });

    // Searches the serialized answer, so a code is caught at any depth. The property name is part
    // of the pattern too: even `codigo_seguridad: null` would fail for a customer, while a
    // professional's unlocked jobs do carry that null.
    it('never carries a security code or another customer’s request', () => {
      const text = JSON.stringify(body);
      expect(text).not.toMatch(/codigo_seguridad|123456|111111|654321/);
      expect(body.requests.map((r: { id: number }) => r.id)).not.toContain(strangerJob);
    });
  });

  describe('of a professional', () => {
    let body: any;
    beforeAll(async () => {
      body = await snapshot(h(), tech);
    });

    // In `unlockedJobs` the code appears just for the two requests assigned to this professional,
    // `chosenTech` and `done`; the other two carry null. Customer names differ by place: an
    // unlocked job shows the full name, a received review the first name only. The customer-side
    // lists are present but empty.
    it.each<[string, () => unknown]>([
      [
        'profile',
        () => ({
          id: tech.id,
          rol: 'tecnico',
          ...luis,
          telefono: '3109998877',
          ...place,
          preferencias: '',
          portafolio: [portfolioUrl(h().settings, 'p/uno.jpg'), portfolioUrl(h().settings, 'p/dos.jpg')],
          leads: 3,
        }),
      ],
      // The open request this professional unlocked is among the unlocked jobs only.
      ['jobs', () => [jobOf(requestFields(strangerJob, { titulo: 'Pintar sala', created_at: at(7) }))]],
      [
        'unlockedJobs',
        () => [
          {
            ...requestFields(open, { titulo: '  Puerta atascada ', created_at: at(6) }),
            cliente_nombre: 'Ana Gómez',
            codigo_seguridad: null,
          },
          {
            ...requestFields(chosenOther, {
              estado: 'En Proceso',
              tecnico_asignado_id: otherTech.id,
              telefono_contacto: '3201234567',
              created_at: at(5),
            }),
            cliente_nombre: 'Berta Sáenz',
            codigo_seguridad: null,
          },
          {
            ...requestFields(chosenTech, {
              titulo: 'Corto eléctrico',
              tecnico_asignado_id: tech.id,
              created_at: at(4),
            }),
            cliente_nombre: 'Ana Gómez',
            codigo_seguridad: '123456',
          },
          {
            ...requestFields(done, { estado: 'Completada', tecnico_asignado_id: tech.id, created_at: at(3) }),
            cliente_nombre: 'Ana Gómez',
            codigo_seguridad: '111111',
          },
        ],
      ],
      ['verification', () => ({ estado: 'aprobada', motivo_rechazo: null })],
      ['requests', () => []],
      ['interested', () => ({})],
      ['reviews', () => []],
      [
        'receivedReviews',
        () => [
          {
            id: expect.any(Number),
            solicitud_id: done,
            solicitud_titulo: 'Fuga en el baño',
            cliente_nombre: 'Ana',
            puntuacion: 4,
            comentario: 'Muy puntual',
            aspectos: [],
            created_at: at(15),
          },
        ],
      ],
      ['receivedReviewsSummary', () => ({ promedio: 4, total: 1 })],
      [
        'inbox',
        () => ({
          unreadCount: 1,
          notifications: [
            { id: expect.any(Number), titulo: 'Para el técnico', mensaje: 'Hola', leido: false, created_at: at(17) },
          ],
        }),
      ],
      ['notifications', () => noticeTo(h(), 'tecnico')],
      ['tickets', () => []],
    ])('%s', (member, expected) => {
      expect(body[member]).toEqual(expected());
    });

    // Uses a new professional so that the approval of `tech` stays intact. The update rewrites the
    // existing verification instead of adding a later one, so this covers a refusal with no newer
    // approval after it.
    it('shows the latest refused verification with its reason', async () => {
      const pro = await professional(h(), { verification: 'aprobada' });
      await h().db.query(
        `UPDATE verifications SET estado = 'rechazada', motivo_rechazo = 'Cédula vencida' WHERE profile_id = $1`,
        [pro.id],
      );
      expect((await snapshot(h(), pro)).verification).toEqual({
        estado: 'rechazada',
        motivo_rechazo: 'Cédula vencida',
      });
    });
  });

  // Both snapshots are taken once, before the tests of this group change the discount switch, so
  // the table can expect `'false'` regardless of what the later test does.
  describe('catalogues, the same for both roles', () => {
    let bodies: any[];
    beforeAll(async () => {
      bodies = [await snapshot(h(), ana), await snapshot(h(), tech)];
    });

    // `categories`, `packages` and `promotions` are compared as whole arrays, so order and length
    // count as well as content. Benefits are stored in the seed as plain strings and must arrive
    // wrapped as `{ beneficio }` objects.
    it.each<[string, () => unknown]>([
      ['categories', () => categorySeed.map((nombre) => ({ nombre }))],
      [
        'packages',
        () =>
          packageSeed.map((p) => ({
            id: expect.any(Number),
            nombre: p.nombre,
            leads: p.leads,
            precio: p.precio,
            precio_descuento: p.precio_descuento,
            badge_text: p.badge_text,
            paquete_beneficios: p.beneficios.map((beneficio) => ({ beneficio })),
          })),
      ],
      ['discountConfig', () => ({ descuento_global_activo: 'false', texto_descuento: discountSeed.text })],
      [
        'promotions',
        () => [
          { id: promotionId, titulo: 'Dos por uno', descripcion: 'Solo hoy', created_at: expect.any(String) },
          {
            id: seededPromotionId,
            titulo: promotionSeed.titulo,
            descripcion: promotionSeed.descripcion,
            created_at: expect.any(String),
          },
        ],
      ],
    ])('%s', (member, expected) => {
      for (const body of bodies) expect(body[member]).toEqual(expected());
    });

    // Follows the chain from department to municipality to comuna by the ids in the answer itself,
    // since the real numbers depend on the database. A comuna carries its parent's id but none of
    // its own; an extra field would make `toContainEqual` miss it.
    it('links the location lists by numeric ids', () => {
      const { departamentos, municipios, comunas } = bodies[0].locations;
      const antioquia = departamentos.find((d: { nombre: string }) => d.nombre === 'Antioquia');
      const medellin = municipios.find((m: { nombre: string }) => m.nombre === 'Medellín');
      expect(antioquia).toEqual({ id: expect.any(Number), nombre: 'Antioquia' });
      expect(medellin).toEqual({ id: expect.any(Number), nombre: 'Medellín', departamento_id: antioquia.id });
      expect(comunas).toContainEqual({ nombre: 'Belén', municipio_id: medellin.id });
      expect(bodies[1].locations).toEqual(bodies[0].locations);
    });

    // The column is a boolean but the answer must be text. The new value has to show in the very
    // next snapshot, and `finally` switches it back even when the expectation fails, because other
    // tests read the same row.
    it('answers the discount switch as the text "true"', async () => {
      await h().db.query('UPDATE discount_config SET descuento_global_activo = true');
      try {
        expect((await snapshot(h(), ana)).discountConfig.descuento_global_activo).toBe('true');
      } finally {
        await h().db.query('UPDATE discount_config SET descuento_global_activo = false');
      }
    });
  });

  // The helper below pastes `reviewedAt` into the SQL as an expression rather than binding it, so
  // pass only literals written in this suite. Request `i` is created `i` hours after the start:
  // `Hecha 1` at 01:00 on 1 January and `Hecha 55` at 07:00 on 3 January. The `WITH` part hands
  // the new ids and dates to the review insert, giving one review per request.
  describe('size', () => {
    /** 55 completed requests of `busy`, one an hour from 2024-01-01, each reviewed at `reviewedAt` (of its `created_at`). */
    const completedAndReviewed = (x: Harness, busy: User, pro: User, reviewedAt = 'created_at') =>
      x.db.query(
        `WITH made AS (
           INSERT INTO service_requests (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio,
                                         telefono_contacto, estado, tecnico_asignado_id, created_at)
           SELECT $1, 'Hecha ' || i, 'd', 'Plomería', $3, $4, $5, '1', 'Completada', $2,
                  timestamptz '2024-01-01' + i * interval '1 hour'
             FROM generate_series(1, 55) AS i RETURNING id, created_at)
         INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, created_at)
         SELECT id, $1, $2, 5, ${reviewedAt} FROM made`,
        [busy.id, pro.id, place.departamento, place.ciudad, place.barrio],
      );

    // The lists get 55 rows against a limit of 50, so a missing limit and one applied to the wrong
    // rows both become visible.
    it('keeps a customer’s history, inbox, tickets and reviews to the 50 newest beside all active requests', async () => {
      const x = h();
      const busy = await customer(x);
      const pro = await professional(x);
      await completedAndReviewed(x, busy, pro);
      await x.db.query(
        `INSERT INTO inbox_notifications (profile_id, titulo) SELECT $1, 'n' || i FROM generate_series(1, 55) AS i`,
        [busy.id],
      );
      await x.db.query(
        `INSERT INTO support_tickets (profile_id, asunto, descripcion, creado_en)
         SELECT $1, 'c' || i, 'd', timestamptz '2024-01-01' + i * interval '1 hour' FROM generate_series(1, 55) AS i`,
        [busy.id],
      );
      // Dated 2023, older than the completed requests of 2024. If the limit covered all requests
      // together, these three active ones would be the first to drop out.
      for (let i = 0; i < 3; i++) await serviceRequest(x, busy.id, { created_at: '2023-01-01' });

      const body = await snapshot(x, busy);
      // 50 completed plus 3 open requests make 53.
      expect(body.requests).toHaveLength(53);
      expect(body.requests.filter((r: { estado: string }) => r.estado === 'Abierta')).toHaveLength(3);
      // Of the 55 completed requests `Hecha 6` to `Hecha 55` remain, so `Hecha 5` is the newest
      // one that must be missing.
      expect(body.requests.map((r: { titulo: string }) => r.titulo)).not.toContain('Hecha 5');
      expect(body.reviews).toHaveLength(50);
      expect(body.tickets).toHaveLength(50);
      expect(body.tickets[0].asunto).toBe('c55');
      expect(body.inbox.notifications).toHaveLength(50);
      // The entries come from one insert without explicit dates, yet the last of the series must
      // still lead the list.
      expect(body.inbox.notifications[0].titulo).toBe('n55');
      // The counter covers the unread entries beyond the 50 listed, so it cannot be derived from
      // the length of the list.
      expect(body.inbox.unreadCount).toBe(55);
    });

    // Review dates run backwards here: `Hecha i` is reviewed `i` hours before 2025-01-01. Taking
    // the 50 newest reviews would return those of `Hecha 1` to `Hecha 50`, while the requests
    // shown are 6 to 55, leaving the five newest without one. Reviews must therefore be selected
    // through the requests shown.
    it('gives a customer the reviews of the completed requests shown, however late each was written', async () => {
      const x = h();
      const busy = await customer(x);
      const pro = await professional(x);
      // The newest request reviewed first: its review is the oldest of the 55.
      await completedAndReviewed(x, busy, pro, `timestamptz '2025-01-01' - (created_at - timestamptz '2024-01-01')`);
      const body = await snapshot(x, busy);
      // Ids are turned into strings on both sides so that the lookup does not depend on whether
      // they arrive as numbers or text.
      const reviewed = new Set(body.reviews.map((r: { solicitud_id: unknown }) => String(r.solicitud_id)));
      expect(body.requests).toHaveLength(50);
      // The second argument of `expect` is the failure message, so a missing review is reported
      // with the title of its request.
      for (const request of body.requests) expect(reviewed.has(String(request.id)), request.titulo).toBe(true);
    });

    it('keeps a professional to 100 jobs and the 50 newest completed unlocked jobs beside all active ones', async () => {
      const x = h();
      const owner = await customer(x);
      const pro = await professional(x);
      // The dates lie 1 to 105 minutes ahead of now, which puts these jobs before open requests
      // left in the same place by other tests. `Job 105` is the newest and must come first.
      await x.db.query(
        `INSERT INTO service_requests (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio,
                                       telefono_contacto, created_at)
         SELECT $1, 'Job ' || i, 'd', 'Plomería', $2, $3, $4, '1', now() + i * interval '1 minute'
           FROM generate_series(1, 105) AS i`,
        [owner.id, place.departamento, place.ciudad, place.barrio],
      );
      // Creates 57 requests and unlocks them in one statement: numbers 1 to 55 are completed, 56
      // and 57 in progress.
      await x.db.query(
        `WITH made AS (
           INSERT INTO service_requests (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio,
                                         telefono_contacto, estado)
           SELECT $1, 'Fin ' || i, 'd', 'Plomería', $3, $4, $5, '1',
                  CASE WHEN i <= 55 THEN 'Completada' ELSE 'En Proceso' END
             FROM generate_series(1, 57) AS i RETURNING id)
         INSERT INTO job_unlocks (solicitud_id, tecnico_id) SELECT id, $2 FROM made`,
        [owner.id, pro.id, place.departamento, place.ciudad, place.barrio],
      );
      const body = await snapshot(x, pro);
      expect(body.jobs).toHaveLength(100);
      expect(body.jobs[0].titulo).toBe('Job 105');
      // 50 of the 55 completed jobs plus the 2 in progress make 52; the limit must not count
      // active jobs.
      expect(body.unlockedJobs).toHaveLength(52);
      expect(body.unlockedJobs.filter((j: { estado: string }) => j.estado !== 'Completada')).toHaveLength(2);
    });
  });

  it('leaves the caller’s unlocked jobs out before the 100-job limit', async () => {
    const x = h();
    // A place of its own, away from the other suites' jobs.
    const town = { ...place, ciudad: `Pueblo ${crypto.randomUUID().slice(0, 8)}` };
    const owner = await customer(x, town);
    const pro = await professional(x, town);
    // `substr(titulo, 5)` reads the number after `Job `, so jobs 21 to 120 are unlocked. These are
    // also the 100 newest: cutting to 100 first and removing unlocked jobs afterwards would leave
    // an empty list instead of the 20 oldest.
    await x.db.query(
      `WITH made AS (
         INSERT INTO service_requests (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio,
                                       telefono_contacto, created_at)
         SELECT $1, 'Job ' || i, 'd', 'Plomería', $3, $4, $5, '1', now() + i * interval '1 minute'
           FROM generate_series(1, 120) AS i RETURNING id, titulo)
       INSERT INTO job_unlocks (solicitud_id, tecnico_id)
       SELECT id, $2 FROM made WHERE substr(titulo, 5)::int > 20`,
      [owner.id, pro.id, town.departamento, town.ciudad, town.barrio],
    );
    const body = await snapshot(x, pro);
    const unlockedIds = new Set(body.unlockedJobs.map((j: { id: number }) => j.id));
    // The 100 unlocked jobs were not completed, so the limit of 50 for completed ones does not
    // touch them.
    expect(body.unlockedJobs).toHaveLength(100);
    // With `i` running from 0 to 19 the expected titles go from `Job 20` down to `Job 1`, newest
    // first.
    expect(body.jobs.map((j: { titulo: string }) => j.titulo)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Job ${20 - i}`),
    );
    // The app's own view of the available jobs is the same list.
    expect(body.jobs.filter((j: { id: number }) => !unlockedIds.has(j.id))).toHaveLength(20);
  });

  // Blank texts must arrive as null so that the app can tell they are missing. The fixture mixes
  // empty strings with single spaces, because both have to count as blank.
  describe('blank display texts the app replaces by its defaults', () => {
    let forCustomer: any, forProfessional: any;
    beforeAll(async () => {
      const x = h();
      const owner = await customer(x);
      // Starts without a verification so that the refusal with an empty reason, added next, is the
      // one reported. It also accounts for `verificado: false` in the expected profile.
      const pro = await professional(x, { nombre: ' ', apellido: 'Sin datos', especialidad: '', verification: null });
      await verify(x, pro.id, 'rechazada', { motivo_rechazo: '' });
      const request = await serviceRequest(x, owner.id, { estado: 'Completada', tecnico_asignado_id: pro.id });
      await unlocked(x, request, pro.id);
      await x.db.query(
        `INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, comentario) VALUES ($1, $2, $3, 5, '')`,
        [request, owner.id, pro.id],
      );
      await inboxEntry(x, owner.id, { titulo: '', mensaje: '' });
      await x.db.query(
        `INSERT INTO support_tickets (profile_id, asunto, descripcion, estado) VALUES ($1, ' ', 'd', '')`,
        [owner.id],
      );
      // Both snapshots are taken after the last insert; an earlier one would lack the inbox entry
      // or ticket that the table reads at index 0.
      forCustomer = await snapshot(x, owner);
      forProfessional = await snapshot(x, pro);
    });

    // The second column is a function because the snapshots do not exist yet when the table is
    // built; the third can be a plain value as it holds no generated ids. The profile's average of
    // 5 comes from the single review above. The inbox `mensaje` is the exception to the rule and
    // stays an empty string.
    it.each<[string, () => unknown, unknown]>([
      [
        'an interested professional',
        () => forCustomer.interested[String(forCustomer.requests[0].id)][0].perfiles,
        {
          nombre: null,
          apellido: 'Sin datos',
          especialidad: null,
          verificado: false,
          calificacion_promedio: 5,
          total_resenas: 1,
          portafolio: [],
        },
      ],
      [
        'a received review',
        () => forProfessional.receivedReviews[0],
        expect.objectContaining({ cliente_nombre: 'Ana', comentario: null }),
      ],
      [
        'a review',
        () => ({ ...forCustomer.reviews[0].perfiles, comentario: forCustomer.reviews[0].comentario }),
        {
          nombre: null,
          apellido: 'Sin datos',
          especialidad: null,
          comentario: null,
        },
      ],
      [
        'an inbox entry’s title (its body has no default)',
        () => forCustomer.inbox.notifications[0],
        expect.objectContaining({
          titulo: null,
          mensaje: '',
        }),
      ],
      [
        'a ticket’s subject and state',
        () => forCustomer.tickets[0],
        expect.objectContaining({ asunto: null, estado: null }),
      ],
      ['a refusal’s reason', () => forProfessional.verification, { estado: 'rechazada', motivo_rechazo: null }],
    ])('%s', (_, actual, expected) => {
      expect(actual()).toEqual(expected);
    });

    // These catalogue rows are visible to other callers, so `finally` restores the discount text
    // and deletes the three inserted rows; left behind, they would break the exact catalogue
    // lists.
    it('in the shared catalogue too', async () => {
      const x = h();
      await x.db.query(`UPDATE discount_config SET texto_descuento = ''`);
      const [pack] = await x.db.query<{ id: number }>(
        `INSERT INTO lead_packages (nombre, leads, precio, badge_text, position) VALUES ('Sin insignia', 1, 1000, '', 9999) RETURNING id`,
      );
      // No role is given, so the notice relies on the column's default to reach a customer. The
      // empty image must become null and not be joined with the public URL into a link to nowhere.
      const [notice] = await x.db.query<{ id: number }>(
        `INSERT INTO general_notices (titulo, mensaje, imagen_url) VALUES ('', 'm', '') RETURNING id`,
      );
      const [promo] = await x.db.query<{ id: number }>(`INSERT INTO promotions (titulo) VALUES ('') RETURNING id`);
      try {
        const body = await snapshot(x, await customer(x));
        expect(body.discountConfig.texto_descuento).toBeNull();
        // Looks the row up by id because the seeded packages are in the list too. If the blank row
        // were dropped instead of returned, reading its property would throw and fail the test.
        expect(body.packages.find((p: { id: number }) => p.id === pack!.id).badge_text).toBeNull();
        expect(body.notifications.find((n: { id: number }) => n.id === notice!.id)).toMatchObject({
          titulo: null,
          imagen_url: null,
        });
        expect(body.promotions.find((p: { id: number }) => p.id === promo!.id).titulo).toBeNull();
      } finally {
        await x.db.query('UPDATE discount_config SET texto_descuento = $1', [discountSeed.text]);
        await x.db.query('DELETE FROM lead_packages WHERE id = $1', [pack!.id]);
        await x.db.query('DELETE FROM general_notices WHERE id = $1', [notice!.id]);
        await x.db.query('DELETE FROM promotions WHERE id = $1', [promo!.id]);
      }
    });
  });

  // The token belongs to a random id for which no profile was created. The caller must get an
  // error asking them to sign in again, not an empty dashboard.
  it('answers 404 with a Spanish message when the caller has no profile yet', async () => {
    const token = await h().tokenFor(crypto.randomUUID());
    const res = await h().request('/api/mobile/dashboard', { token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, message: expect.stringMatching(/inicia sesión nuevamente/) });
  });
});

// Its own database: the open request of the first stage must not join the lists above.
describeEachDatabase('the chosen professional’s phone in the snapshot', (h) => {
  type Stage = 'unlocked' | 'chosen' | 'started' | 'completed';
  // Two stages share the state `Abierta` and differ only in whether the professional was chosen,
  // so the state alone cannot decide about showing the phone.
  const states: Record<Stage, [estado: string, chosen: boolean]> = {
    unlocked: ['Abierta', false],
    chosen: ['Abierta', true],
    started: ['En Proceso', true],
    completed: ['Completada', true],
  };
  // Each stage has its own customer and professional; `otherPro` unlocked every request too.
  const world = {} as Record<Stage, { client: User; phone: string; request: number }>;
  let otherPro: User, otherCustomer: User;
  beforeAll(async () => {
    const x = h();
    // This number ends in 0000 and the stage numbers in 0001 to 0004. Being distinct, a match in
    // the text search below can only come from the stage's own professional, not from `otherPro`
    // reading their own profile.
    otherPro = await professional(x, { telefono: '3157770000' });
    otherCustomer = await customer(x);
    // `Object.entries` keeps the order in which `states` is written, so `unlocked` has index 0 and
    // gets 3157770001, and `completed` gets 3157770004. It widens the keys to `string`, which is
    // why `stage` is cast back below.
    for (const [index, [stage, [estado, chosen]]] of Object.entries(states).entries()) {
      const phone = `315777000${index + 1}`;
      const client = await customer(x);
      const pro = await professional(x, { telefono: phone });
      // In the `unlocked` stage nobody is assigned, so the professional is merely one of the two
      // who are interested.
      const request = await serviceRequest(x, client.id, { estado, tecnico_asignado_id: chosen ? pro.id : null });
      await unlocked(x, request, pro.id);
      await unlocked(x, request, otherPro.id);
      world[stage as Stage] = { client, phone, request };
    }
  });

  // A row names the stage, the caller and whether that stage's phone may appear. Of the four
  // stages the customer sees it only in `chosen` and `started`, which means that both an
  // assignment and an unfinished request are needed.
  it.each<[string, Stage, 'client' | 'otherPro' | 'otherCustomer', boolean]>([
    ['reaches the customer who chose them, before the code', 'chosen', 'client', true],
    ['reaches the customer who chose them, while in progress', 'started', 'client', true],
    ['is not among the interested before the choice', 'unlocked', 'client', false],
    ['leaves the customer’s request once completed', 'completed', 'client', false],
    ['never reaches another professional who unlocked the request', 'started', 'otherPro', false],
    ['never reaches another customer', 'started', 'otherCustomer', false],
  ])('%s', async (_name, stage, who, shown) => {
    const { client, phone, request } = world[stage];
    // `client` changes with the stage, while the other two callers are the same throughout.
    const caller = { client, otherPro, otherCustomer }[who];
    const body = await snapshot(h(), caller);
    // The search below would accept the phone anywhere in the answer, so the positive cases also
    // check that it sits on the assigned professional of the right request.
    if (shown) {
      const own = body.requests.find((r: { id: number }) => r.id === request);
      expect(own.tecnico_asignado.telefono).toBe(phone);
    }
    // Works in both directions: the phone must occur somewhere when expected, and nowhere in the
    // whole answer otherwise, including lists such as `interested` or `unlockedJobs`.
    expect(JSON.stringify(body).includes(phone)).toBe(shown);
  });
});
