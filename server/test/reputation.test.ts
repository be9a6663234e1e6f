/*
 * Checks how reviews, verification and portfolio photos appear in the snapshot, from the
 * customer's side and from the professional's. One beforeAll builds the shared data: Luis has
 * three reviews and five photos, Marta has none of either, and Ana has one open request and one
 * where Marta is chosen. The tests then read snapshots of these users and compare them in full.
 * The last test writes rows too, but for a professional of its own, so the figures of Luis and
 * Marta hold in whatever order the tests run.
 */
import { beforeAll, expect, it } from 'vitest';
import { portfolioUrl } from '../src/storage/urls';
import { customer, place, professional, serviceRequest, snapshot, unlocked, type User } from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';

/**
 * Day 3 becomes 2025-04-03T10:00:00.000Z. The same text is stored and later compared, so it has to
 * match the form in which the snapshot gives dates.
 */
const at = (day: number) => `2025-04-${String(day).padStart(2, '0')}T10:00:00.000Z`;

/** A completed request of `reviewer` done by `pro`, reviewed with `stars`. */
async function reviewed(h: Harness, reviewer: User, pro: User, stars: number, day: number, titulo = `Trabajo ${day}`) {
  const request = await serviceRequest(h, reviewer.id, { titulo, estado: 'Completada', tecnico_asignado_id: pro.id });
  // Written straight to the table so that the review date can be chosen. The aspects go in as JSON
  // text and are expected back as an array.
  await h.db.query(
    `INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, comentario, aspectos, created_at)
     VALUES ($1, $2, $3, $4, $5, '["Puntualidad"]', $6)`,
    [request, reviewer.id, pro.id, stars, `Comentario ${day}`, at(day)],
  );
  return request;
}

describeEachDatabase('a professional’s reputation in the snapshot', (h) => {
  let ana: User, carla: User, luis: User, marta: User;
  let open: number, chosen: number;
  // Five keys, one more than the snapshot gives, so the limit of four is really put to the test.
  const photos = ['a', 'b', 'c', 'd', 'e'].map((k) => `p/${k}.jpg`);

  beforeAll(async () => {
    const x = h();
    ana = await customer(x);
    carla = await customer(x, { nombre: 'Carla', apellido: 'Mendoza', telefono: '3157778899' });
    luis = await professional(x);
    marta = await professional(x, { nombre: 'Marta', apellido: 'Ríos', verification: 'pendiente' });
    for (const key of photos) {
      await x.db.query('INSERT INTO portfolio_photos (profile_id, storage_key) VALUES ($1, $2)', [luis.id, key]);
    }
    // Inserted as days 1, 3 and 2, so newest first cannot come out right by insertion order alone.
    // The stars 5, 4 and 4 average 4.33, shown as 4.3.
    await reviewed(x, carla, luis, 5, 1, 'Cambio de chapa');
    await reviewed(x, carla, luis, 4, 3);
    await reviewed(x, ana, luis, 4, 2);
    open = await serviceRequest(x, ana.id);
    chosen = await serviceRequest(x, ana.id, { tecnico_asignado_id: marta.id });
    // Both professionals unlock the open request, Luis first, and the interested list is expected
    // in that order.
    await unlocked(x, open, luis.id);
    await unlocked(x, open, marta.id);
    await unlocked(x, chosen, marta.id);
  });

  // A function, because the settings behind the photo addresses are read through h(), which is
  // called only once a test runs.
  const luisReputation = () => ({
    verificado: true,
    calificacion_promedio: 4.3,
    total_resenas: 3,
    portafolio: photos.slice(0, 4).map((key) => portfolioUrl(h().settings, key)),
  });
  // A pending verification counts as not verified. Without reviews the average is null, not 0,
  // which would read as a very bad score.
  const martaReputation = { verificado: false, calificacion_promedio: null, total_resenas: 0, portafolio: [] };

  it('gives each interested professional their verification, average to one decimal, count and four photos', async () => {
    const body = await snapshot(h(), ana);
    expect(body.interested[String(open)].map((i: { perfiles: unknown }) => i.perfiles)).toEqual([
      { nombre: 'Luis', apellido: 'Pérez', especialidad: 'Plomero', ...luisReputation() },
      { nombre: 'Marta', apellido: 'Ríos', especialidad: 'Plomero', ...martaReputation },
    ]);
  });

  it('names the chosen professional on the customer’s request, with the same reputation', async () => {
    const body = await snapshot(h(), ana);
    const byId = new Map(body.requests.map((r: { id: number }) => [r.id, r]));
    expect((byId.get(chosen) as { tecnico_asignado: unknown }).tecnico_asignado).toEqual({
      id: marta.id,
      // The job is under way: chosen, not yet completed.
      telefono: '3109998877',
      nombre: 'Marta',
      apellido: 'Ríos',
      especialidad: 'Plomero',
      ...martaReputation,
    });
    // With nobody chosen the key is left out altogether, not set to null.
    expect(byId.get(open)).not.toHaveProperty('tecnico_asignado');
  });

  it('gives the professional their received reviews, newest first, with the customer’s first name only', async () => {
    const body = await snapshot(h(), luis);
    expect(body.receivedReviewsSummary).toEqual({ promedio: 4.3, total: 3 });
    // Days 3, 2 and 1 in turn. Day 1 is the review with its own title and five stars, and day 2 is
    // the one Ana wrote.
    expect(body.receivedReviews).toEqual(
      [3, 2, 1].map((day) => ({
        id: expect.any(Number),
        solicitud_id: expect.any(Number),
        solicitud_titulo: day === 1 ? 'Cambio de chapa' : `Trabajo ${day}`,
        cliente_nombre: day === 2 ? 'Ana' : 'Carla',
        puntuacion: day === 1 ? 5 : 4,
        comentario: `Comentario ${day}`,
        aspectos: ['Puntualidad'],
        created_at: at(day),
      })),
    );
    // Searches the whole serialized list, so a surname or phone number is caught in whichever
    // field it turns up.
    expect(JSON.stringify(body.receivedReviews)).not.toMatch(/Mendoza|Gómez|3157778899|3001112233/);
  });

  it('gives a professional without reviews an empty list and no average', async () => {
    const body = await snapshot(h(), marta);
    expect([body.receivedReviews, body.receivedReviewsSummary]).toEqual([[], { promedio: null, total: 0 }]);
  });

  it('keeps the received reviews to the 50 newest and counts them all', async () => {
    const x = h();
    const pro = await professional(x);
    // Creates 51 completed requests and their reviews in one statement. The second insert sees
    // only id and title, so it takes the number back out of the title: 'Job 12' gives 12, hence 3
    // stars and a date 12 days after 1 January.
    await x.db.query(
      `WITH made AS (
         INSERT INTO service_requests (cliente_id, titulo, descripcion, categoria_trabajo, departamento, ciudad, barrio,
                                       telefono_contacto, estado, tecnico_asignado_id)
         SELECT $1, 'Job ' || i, 'd', 'Plomería', $3, $4, $5, '3001112233', 'Completada', $2
           FROM generate_series(1, 51) AS i RETURNING id, titulo)
       INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion, created_at)
       SELECT id, $1, $2, 1 + substr(titulo, 5)::int % 5, timestamptz '2025-01-01' + substr(titulo, 5)::int * interval '1 day'
         FROM made`,
      [ana.id, pro.id, place.departamento, place.ciudad, place.barrio],
    );
    const body = await snapshot(x, pro);
    expect(body.receivedReviews).toHaveLength(50);
    expect(body.receivedReviews[0].solicitud_titulo).toBe('Job 51');
    // Job 1 is the oldest and drops off the list, yet the summary still covers it: 152 stars over
    // 51 reviews is 2.98, shown as 3.
    expect(body.receivedReviews[49].solicitud_titulo).toBe('Job 2');
    // Stars 1 + i % 5 for i from 1 to 51: ten rounds of 2..5,1 and one 2, 152 in all.
    expect(body.receivedReviewsSummary).toEqual({ promedio: 3, total: 51 });
  });
});
