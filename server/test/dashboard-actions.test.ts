/*
 * Runs the dashboard's write actions end to end through a table of cases. Each case starts from a
 * new world of one customer, two professionals and one open request, adjusts it if needed, sends
 * one action, and compares status and body exactly before looking at what was stored. Business
 * refusals are mostly 409, but unlocking and code confirmation answer 200 with success false. Bad
 * bodies, a caller without a profile and the lock on wrong security codes are tested separately
 * after the table.
 */
import { describe, expect, it } from 'vitest';
import { unknownActionMessage } from '../src/domain/marketplace/action-schemas';
import { CallerMessages } from '../src/domain/marketplace/caller';
import { UnlockMessages } from '../src/domain/marketplace/jobs';
import { ProgressMessages } from '../src/domain/marketplace/request-progress';
import { RequestMessages } from '../src/domain/marketplace/requests';
import { ReviewMessages } from '../src/domain/marketplace/reviews';
import {
  act,
  customer,
  draft,
  elsewhere,
  inboxEntry,
  inboxOf,
  leadsOf,
  place,
  professional,
  requestRow,
  serviceRequest,
  snapshot,
  unlocked,
  type User,
} from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';

/**
 * The people and records a case starts from. Payloads and checks take ids from here because they
 * are only known once the rows exist.
 */
interface World {
  ana: User;
  pro: User;
  rival: User;
  /** An open request of ana's in pro's place. */
  open: number;
  /**
   * Starts empty and is filled only by the notification case, which has to carry its ids from
   * setup to payload and check.
   */
  ids: number[];
}

/**
 * The 2 leads of the first professional are the starting figure for the later sums: 1 after an
 * unlock, 3 after a refund. The rival keeps the builder's default, which the delete case expects
 * to be 1.
 */
async function world(x: Harness): Promise<World> {
  const ana = await customer(x);
  const pro = await professional(x, { leads: 2 });
  const rival = await professional(x, { nombre: 'Marta', apellido: 'Ríos' });
  return { ana, pro, rival, open: await serviceRequest(x, ana.id), ids: [] };
}

/**
 * Known in advance so the tests can send it. The wrong codes used below, 000000 and 135790, differ
 * from it.
 */
const CODE = '246810';
/**
 * Sets up a chosen professional by writing the rows directly, since the real action would make a
 * random code. It leaves no notice in the professional's inbox, so a case can expect exactly the
 * one its own action sends.
 */
async function choose(x: Harness, w: World, estado = 'Abierta') {
  await unlocked(x, w.open, w.pro.id);
  await x.db.query(
    'UPDATE service_requests SET tecnico_asignado_id = $2, codigo_seguridad = $3, estado = $4 WHERE id = $1',
    [w.open, w.pro.id, CODE, estado],
  );
}
/**
 * The text goes in after FROM and may hold a table with its WHERE clause, so it must be fixed text
 * from this file, with values passed as parameters. A count without grouping returns exactly one
 * row, and the cast makes it a plain number.
 */
const count = async (x: Harness, sql: string, params: unknown[]) =>
  (await x.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, params))[0]!.n;
const titlesOf = async (x: Harness, id: string) => (await inboxOf(x, id)).map((n) => n.titulo);

/**
 * One row of the table. Setup runs after the world is built, the caller defaults to the customer
 * and the status to 200. The payload is a function because it is built after setup, when the ids
 * are known.
 */
interface Case {
  given?: (x: Harness, w: World) => Promise<void>;
  as?: 'ana' | 'pro' | 'rival';
  action: string;
  payload: (w: World) => Record<string, unknown>;
  status?: number;
  reply: unknown;
  then?: (x: Harness, w: World) => Promise<void>;
}

const ok = { success: true };
/**
 * Describes the whole body, so an extra member in the answer fails the case. The message may be
 * exact text or a matcher.
 */
const refused = (message: unknown) => ({ success: false, message });
/**
 * Validation messages are checked by a fragment, which ties a case to the field or limit at fault
 * and not to the full wording.
 */
const invalid = (fragment: string) => refused(expect.stringContaining(fragment));

const cases: [string, Case][] = [
  [
    'create-request publishes an open request, stored as typed',
    {
      action: 'create-request',
      // The surrounding spaces and the final newline are deliberate: the check expects them back
      // unchanged.
      payload: () => ({ id: null, data: draft({ titulo: '  Fuga  ', descripcion: 'Sale agua\n' }) }),
      reply: ok,
      then: async (x, w) => {
        // The new request is expected first, ahead of the one the world already holds, so the
        // snapshot lists the newest first.
        const [latest] = (await snapshot(x, w.ana)).requests;
        expect(latest).toMatchObject({
          titulo: '  Fuga  ',
          descripcion: 'Sale agua\n',
          estado: 'Abierta',
          tecnico_asignado_id: null,
        });
        expect(Date.now() - Date.parse(latest.created_at)).toBeLessThan(60_000);
      },
    },
  ],
  [
    'create-request refuses a blank title',
    {
      action: 'create-request',
      // A tab between spaces still counts as blank, even though a title that has other characters
      // is stored untrimmed.
      payload: () => ({ id: null, data: draft({ titulo: ' \t ' }) }),
      status: 400,
      reply: invalid('"título" no puede estar vacío'),
    },
  ],
  [
    'create-request refuses a title over 120 characters',
    {
      action: 'create-request',
      // One character over the limit of 120.
      payload: () => ({ id: null, data: draft({ titulo: 'x'.repeat(121) }) }),
      status: 400,
      reply: invalid('como máximo 120'),
    },
  ],
  [
    'create-request refuses a missing member',
    {
      action: 'create-request',
      // JSON has no undefined, so the member is left out of the body altogether instead of
      // arriving as null.
      payload: () => ({ id: null, data: { ...draft(), telefono_contacto: undefined } }),
      status: 400,
      reply: invalid('Falta el campo "teléfono de contacto"'),
    },
  ],
  [
    'create-request refuses an extra member',
    {
      action: 'create-request',
      // An otherwise complete draft with one member too many: extras are refused rather than
      // ignored, so a customer cannot set the state this way.
      payload: () => ({ id: null, data: { ...draft(), estado: 'Completada' } }),
      status: 400,
      reply: invalid('"estado" no corresponde'),
    },
  ],
  [
    'create-request refuses an id',
    {
      action: 'create-request',
      // The id belongs to the caller's own request, so it is refused for being present at all.
      // Creation expects null.
      payload: (w) => ({ id: w.open, data: draft() }),
      status: 400,
      reply: invalid('"solicitud"'),
    },
  ],
  [
    'create-request refuses a place outside the catalogue',
    {
      action: 'create-request',
      // Only the city changes, which leaves a combination with the rest of the draft's place that
      // the catalogue does not hold.
      payload: () => ({ id: null, data: draft({ ciudad: 'Bello' }) }),
      status: 400,
      reply: refused(CallerMessages.invalidLocation),
    },
  ],
  [
    'create-request refuses the 21st active request',
    {
      given: async (x, w) => {
        // 19 added to the world's one open request make 20 active ones. They alternate between
        // open and in progress, which shows that both states count toward the limit.
        for (let i = 0; i < 19; i++) await serviceRequest(x, w.ana.id, { estado: i % 2 ? 'Abierta' : 'En Proceso' });
      },
      action: 'create-request',
      payload: () => ({ id: null, data: draft() }),
      status: 409,
      reply: refused(RequestMessages.tooManyActive),
      // Still 20 rows, so the refused request was not stored.
      then: async (x, w) => expect(await count(x, 'service_requests WHERE cliente_id = $1', [w.ana.id])).toBe(20),
    },
  ],
  [
    'create-request does not count completed requests toward the limit',
    {
      given: async (x, w) => {
        // 18 open ones plus the world's own make 19 active, and the last 4 are completed. The new
        // request is therefore the 20th active one, although the customer already has 23 in total.
        for (let i = 0; i < 22; i++) await serviceRequest(x, w.ana.id, { estado: i < 18 ? 'Abierta' : 'Completada' });
      },
      action: 'create-request',
      payload: () => ({ id: null, data: draft() }),
      reply: ok,
    },
  ],
  [
    'update-request replaces the fields',
    {
      action: 'update-request',
      // Moves the request to another place as well, so the place fields are shown to be replaced
      // along with the title.
      payload: (w) => ({ id: w.open, data: draft({ ...elsewhere, titulo: 'Otra cosa ' }) }),
      reply: ok,
      then: async (x, w) =>
        expect(await requestRow(x, w.open)).toMatchObject({ ...elsewhere, titulo: 'Otra cosa ', estado: 'Abierta' }),
    },
  ],
  [
    'update-request refuses once a professional is chosen',
    {
      given: choose,
      action: 'update-request',
      // The setup leaves the state at open, so the refusal comes from the assigned professional
      // and not from the state.
      payload: (w) => ({ id: w.open, data: draft() }),
      status: 409,
      reply: refused(RequestMessages.notEditable),
    },
  ],
  [
    'update-request refuses an unknown request',
    {
      action: 'update-request',
      payload: () => ({ id: 987654, data: draft() }),
      status: 404,
      reply: refused(CallerMessages.unknownRequest),
    },
  ],
  [
    'delete-request removes the request and gives the lead back to who unlocked it',
    {
      // Records the unlock without charging for it, so the balance is still 2 when the action
      // runs.
      given: async (x, w) => unlocked(x, w.open, w.pro.id),
      action: 'delete-request',
      payload: (w) => ({ id: w.open }),
      reply: ok,
      then: async (x, w) => {
        expect(await requestRow(x, w.open)).toBeUndefined();
        // 2 leads plus the one returned.
        expect(await leadsOf(x, w.pro.id)).toBe(3);
        expect(await titlesOf(x, w.pro.id)).toEqual(['Solicitud retirada']);
        // The rival never unlocked the request, so nothing is given back and the balance stays at
        // 1.
        expect(await leadsOf(x, w.rival.id)).toBe(1);
        expect((await snapshot(x, w.pro)).unlockedJobs).toEqual([]);
      },
    },
  ],
  [
    'delete-request refuses once a professional is chosen',
    {
      given: choose,
      action: 'delete-request',
      payload: (w) => ({ id: w.open }),
      status: 409,
      reply: refused(RequestMessages.notEditable),
    },
  ],
  [
    'select-technician chooses a professional who unlocked the request and makes a fresh code',
    {
      given: async (x, w) => unlocked(x, w.open, w.pro.id),
      action: 'select-technician',
      payload: (w) => ({ requestId: w.open, technicianId: w.pro.id }),
      reply: ok,
      then: async (x, w) => {
        // The code is random, so only its form of six digits can be checked.
        expect(await requestRow(x, w.open)).toMatchObject({
          tecnico_asignado_id: w.pro.id,
          codigo_seguridad: expect.stringMatching(/^\d{6}$/),
        });
        expect(await titlesOf(x, w.pro.id)).toEqual(['Te eligieron para un servicio']);
      },
    },
  ],
  [
    'select-technician refuses a professional who did not unlock it',
    {
      action: 'select-technician',
      // The rival is a valid professional in every other way; what is missing is the unlock.
      payload: (w) => ({ requestId: w.open, technicianId: w.rival.id }),
      status: 409,
      reply: refused(ProgressMessages.notInterested),
    },
  ],
  [
    'select-technician refuses a professional whose account was deleted, saying so',
    {
      // The account is deleted after the unlock, so the interest is still on record and the
      // deletion alone causes the refusal.
      given: async (x, w) => {
        await unlocked(x, w.open, w.pro.id);
        await x.db.query('UPDATE profiles SET deleted_at = now() WHERE id = $1', [w.pro.id]);
      },
      action: 'select-technician',
      payload: (w) => ({ requestId: w.open, technicianId: w.pro.id }),
      status: 409,
      reply: refused(ProgressMessages.technicianDeleted),
    },
  ],
  [
    'select-technician refuses when one is already chosen',
    {
      given: choose,
      action: 'select-technician',
      // Even choosing the same professional again is refused, so the action is not repeatable and
      // the existing code stays in force.
      payload: (w) => ({ requestId: w.open, technicianId: w.pro.id }),
      status: 409,
      reply: refused(ProgressMessages.notChoosable),
    },
  ],
  [
    'confirm-code with the right code starts the service',
    {
      given: choose,
      action: 'confirm-code',
      payload: (w) => ({ requestId: w.open, code: CODE }),
      reply: { success: true, message: ProgressMessages.confirmed },
      then: async (x, w) => {
        expect((await requestRow(x, w.open))!.estado).toBe('En Proceso');
        expect(await titlesOf(x, w.pro.id)).toEqual(['Código confirmado']);
      },
    },
  ],
  [
    'confirm-code with a wrong code answers success false and counts the attempt',
    {
      given: choose,
      action: 'confirm-code',
      // Six digits like a real code, so it passes validation and reaches the comparison. No status
      // is given, so 200 is expected.
      payload: (w) => ({ requestId: w.open, code: '135790' }),
      reply: refused('Código incorrecto.'),
      then: async (x, w) => {
        expect((await requestRow(x, w.open))!.estado).toBe('Abierta');
        // The attempt has to be stored even though the action fails, because the lock tested
        // further down counts these rows.
        expect(await count(x, 'code_attempts WHERE solicitud_id = $1', [w.open])).toBe(1);
      },
    },
  ],
  [
    'confirm-code answers success false when no professional is chosen',
    {
      action: 'confirm-code',
      // The world's request has no professional yet, hence no code to compare with.
      payload: (w) => ({ requestId: w.open, code: CODE }),
      reply: refused(ProgressMessages.noCodeExpected),
    },
  ],
  [
    'confirm-code refuses a code that is not 6 digits',
    {
      given: choose,
      action: 'confirm-code',
      // Five digits fail on format with a 400, unlike a well-formed wrong code, which answers 200.
      payload: (w) => ({ requestId: w.open, code: '24681' }),
      status: 400,
      reply: invalid('"código"'),
    },
  ],
  [
    'complete-request completes a service in progress',
    {
      // Skips the code confirmation by writing the later state directly.
      given: (x, w) => choose(x, w, 'En Proceso'),
      action: 'complete-request',
      payload: (w) => ({ requestId: w.open }),
      reply: ok,
      then: async (x, w) => {
        expect((await requestRow(x, w.open))!.estado).toBe('Completada');
        expect(await titlesOf(x, w.pro.id)).toEqual(['Servicio completado']);
      },
    },
  ],
  [
    'complete-request refuses an open request',
    {
      given: choose,
      action: 'complete-request',
      // The setup keeps the state open, so having a chosen professional is not enough: the code
      // must be confirmed first.
      payload: (w) => ({ requestId: w.open }),
      status: 409,
      reply: refused(ProgressMessages.notInProgress),
    },
  ],
  [
    'review stores the rating of a completed service',
    {
      given: (x, w) => choose(x, w, 'Completada'),
      action: 'review',
      // An empty comment is allowed and is expected back as an empty text, not null. The aspects
      // list has to be present but empty, as a later case shows.
      payload: (w) => ({
        data: { solicitud_id: w.open, tecnico_id: w.pro.id, puntuacion: 5, comentario: '', aspectos: [] },
      }),
      reply: ok,
      then: async (x, w) => {
        const rows = await x.db.query(
          'SELECT cliente_id, tecnico_id, puntuacion, comentario FROM reviews WHERE solicitud_id = $1',
          [w.open],
        );
        expect(rows).toEqual([{ cliente_id: w.ana.id, tecnico_id: w.pro.id, puntuacion: 5, comentario: '' }]);
        expect(await titlesOf(x, w.pro.id)).toEqual(['Nueva reseña']);
      },
    },
  ],
  [
    'review refuses a service not completed',
    {
      given: (x, w) => choose(x, w, 'En Proceso'),
      action: 'review',
      payload: (w) => ({
        data: { solicitud_id: w.open, tecnico_id: w.pro.id, puntuacion: 4, comentario: 'Bien', aspectos: [] },
      }),
      status: 409,
      reply: refused(ReviewMessages.notCompleted),
    },
  ],
  [
    'review refuses another professional',
    {
      given: (x, w) => choose(x, w, 'Completada'),
      action: 'review',
      // The service is completed, so the only mismatch is that the rival was not the one assigned.
      payload: (w) => ({
        data: { solicitud_id: w.open, tecnico_id: w.rival.id, puntuacion: 4, comentario: 'Bien', aspectos: [] },
      }),
      status: 409,
      reply: refused(ReviewMessages.wrongProfessional),
    },
  ],
  [
    'review refuses a second review',
    {
      given: async (x, w) => {
        await choose(x, w, 'Completada');
        // The earlier review goes straight into the table, so this case does not depend on the
        // action succeeding once before.
        await x.db.query(
          'INSERT INTO reviews (solicitud_id, cliente_id, tecnico_id, puntuacion) VALUES ($1, $2, $3, 3)',
          [w.open, w.ana.id, w.pro.id],
        );
      },
      action: 'review',
      payload: (w) => ({
        data: { solicitud_id: w.open, tecnico_id: w.pro.id, puntuacion: 4, comentario: 'Bien', aspectos: [] },
      }),
      status: 409,
      reply: refused(ReviewMessages.alreadyReviewed),
    },
  ],
  ...(
    [
      ['a rating of 6', { puntuacion: 6 }, '"calificación"'],
      ['a rating of 2.5', { puntuacion: 2.5 }, '"calificación"'],
      ['a comment over 1000 characters', { comentario: 'x'.repeat(1001) }, 'como máximo 1000'],
      ['aspects', { aspectos: ['Puntual'] }, '"aspectos"'],
    ] as const
  ).map(([what, change, fragment]): [string, Case] => [
    `review refuses ${what}`,
    {
      given: (x, w) => choose(x, w, 'Completada'),
      action: 'review',
      // A valid review with one field overridden. The change is spread last so that it wins over
      // the default of the same name.
      payload: (w) => ({
        data: {
          solicitud_id: w.open,
          tecnico_id: w.pro.id,
          puntuacion: 4,
          comentario: 'Bien',
          aspectos: [],
          ...change,
        },
      }),
      status: 400,
      reply: invalid(fragment),
    },
  ]),
  [
    'unlock-job spends one lead, adds the professional to the interested and tells the customer',
    {
      as: 'pro',
      action: 'unlock-job',
      payload: (w) => ({ requestId: w.open }),
      reply: ok,
      then: async (x, w) => {
        // 2 leads minus the one spent.
        expect(await leadsOf(x, w.pro.id)).toBe(1);
        // The interested are grouped by request id, which is a text key once it has been through
        // JSON.
        expect((await snapshot(x, w.ana)).interested[String(w.open)]).toEqual([
          {
            tecnico_id: w.pro.id,
            perfiles: expect.objectContaining({ nombre: 'Luis', apellido: 'Pérez', especialidad: 'Plomero' }),
          },
        ]);
        expect(await inboxOf(x, w.ana.id)).toEqual([
          {
            titulo: 'Un profesional está interesado',
            mensaje: expect.stringContaining('Luis Pérez desbloqueó tu solicitud'),
          },
        ]);
      },
    },
  ],
  [
    'unlock-job of a job already unlocked succeeds without a second debit',
    {
      given: async (x, w) => unlocked(x, w.open, w.pro.id),
      as: 'pro',
      action: 'unlock-job',
      payload: (w) => ({ requestId: w.open }),
      reply: ok,
      // Still the starting 2, so repeating the action after a lost answer costs nothing.
      then: async (x, w) => expect(await leadsOf(x, w.pro.id)).toBe(2),
    },
  ],
  [
    'unlock-job without leads',
    {
      // The balance is emptied directly, leaving the verification approved, so the lack of leads
      // is the only obstacle.
      given: async (x, w) => void (await x.db.query('UPDATE profiles SET leads = 0 WHERE id = $1', [w.pro.id])),
      as: 'pro',
      action: 'unlock-job',
      payload: (w) => ({ requestId: w.open }),
      reply: refused(UnlockMessages.noLeads),
    },
  ],
  [
    'unlock-job with the verification pending',
    {
      // The builder's professional is already approved, as the successful unlock shows, so the row
      // is set back to pending here.
      given: async (x, w) =>
        void (await x.db.query(`UPDATE verifications SET estado = 'pendiente' WHERE profile_id = $1`, [w.pro.id])),
      as: 'pro',
      action: 'unlock-job',
      payload: (w) => ({ requestId: w.open }),
      reply: refused(UnlockMessages.notApproved),
    },
  ],
  [
    'unlock-job without any verification',
    {
      // A professional with no verification row gets the same answer as one still pending.
      given: async (x, w) => void (await x.db.query('DELETE FROM verifications WHERE profile_id = $1', [w.pro.id])),
      as: 'pro',
      action: 'unlock-job',
      payload: (w) => ({ requestId: w.open }),
      reply: refused(UnlockMessages.notApproved),
    },
  ],
  [
    'unlock-job of a request with a chosen professional',
    {
      given: async (x, w) => {
        // The rival both unlocked the request and was assigned to it, which closes it to others
        // while its state stays open.
        await unlocked(x, w.open, w.rival.id);
        await x.db.query('UPDATE service_requests SET tecnico_asignado_id = $2 WHERE id = $1', [w.open, w.rival.id]);
      },
      as: 'pro',
      action: 'unlock-job',
      payload: (w) => ({ requestId: w.open }),
      reply: refused(UnlockMessages.unavailable),
      // The refusal must come without a charge.
      then: async (x, w) => expect(await leadsOf(x, w.pro.id)).toBe(2),
    },
  ],
  [
    'unlock-job of a request in another place',
    {
      // Moving the request's city is enough to take it out of the professional's area.
      given: async (x, w) =>
        void (await x.db.query(`UPDATE service_requests SET ciudad = 'Bello' WHERE id = $1`, [w.open])),
      as: 'pro',
      action: 'unlock-job',
      payload: (w) => ({ requestId: w.open }),
      reply: refused(UnlockMessages.unavailable),
    },
  ],
  [
    'unlock-job of an unknown request',
    {
      as: 'pro',
      action: 'unlock-job',
      // An unknown id gets the same answer as an unavailable job, not the 404 that editing an
      // unknown request gives.
      payload: () => ({ requestId: 987654 }),
      reply: refused(UnlockMessages.unavailable),
    },
  ],
  [
    'update-profile replaces a customer’s eight fields and nothing else',
    {
      action: 'update-profile',
      // Three personal fields, three for the place, then preferences and trade. A customer sends
      // the trade too, here left empty.
      payload: () => ({
        data: {
          nombre: ' Ana María',
          apellido: 'Gómez',
          telefono: '3101234567',
          ...elsewhere,
          preferencias: 'Tardes',
          especialidad: '',
        },
      }),
      reply: ok,
      then: async (x, w) => {
        const [row] = await x.db.query('SELECT rol, leads, nombre, ciudad, preferencias FROM profiles WHERE id = $1', [
          w.ana.id,
        ]);
        // Role and leads are read back to show they were not touched, and the leading space of the
        // name is kept.
        expect(row).toEqual({ rol: 'cliente', leads: 0, nombre: ' Ana María', ciudad: 'Cali', preferencias: 'Tardes' });
      },
    },
  ],
  [
    'update-profile replaces a professional’s seven fields',
    {
      // Stores a value the professional's update may not send, so the check can show that it
      // survives.
      given: async (x, w) =>
        void (await x.db.query(`UPDATE profiles SET preferencias = 'Noches' WHERE id = $1`, [w.pro.id])),
      as: 'pro',
      action: 'update-profile',
      payload: () => ({
        data: { nombre: 'Luis', apellido: 'Pérez', telefono: '3101234567', ...place, especialidad: 'Gasista' },
      }),
      reply: ok,
      then: async (x, w) => {
        const [row] = await x.db.query('SELECT rol, leads, especialidad, preferencias FROM profiles WHERE id = $1', [
          w.pro.id,
        ]);
        expect(row).toEqual({ rol: 'tecnico', leads: 2, especialidad: 'Gasista', preferencias: 'Noches' });
      },
    },
  ],
  [
    'update-profile refuses preferencias from a professional',
    {
      as: 'pro',
      action: 'update-profile',
      // Refused even though a customer must send this field: the accepted members depend on the
      // caller's role.
      payload: () => ({
        data: { nombre: 'L', apellido: 'P', telefono: '3101234567', ...place, especialidad: '', preferencias: 'x' },
      }),
      status: 400,
      reply: invalid('"preferencias" no corresponde'),
    },
  ],
  [
    'update-profile refuses a role change',
    {
      action: 'update-profile',
      // All the customer's fields are present and valid, so the added role is the only reason to
      // refuse.
      payload: () => ({
        data: {
          nombre: 'A',
          apellido: 'G',
          telefono: '3101234567',
          ...place,
          preferencias: '',
          especialidad: '',
          rol: 'tecnico',
        },
      }),
      status: 400,
      reply: invalid('"rol" no corresponde'),
    },
  ],
  [
    'update-profile refuses a place outside the catalogue',
    {
      action: 'update-profile',
      // Only the neighbourhood is swapped, so it no longer fits the city around it.
      payload: () => ({
        data: {
          nombre: 'A',
          apellido: 'G',
          telefono: '3101234567',
          ...place,
          barrio: 'Chapinero',
          preferencias: '',
          especialidad: '',
        },
      }),
      status: 400,
      reply: refused(CallerMessages.invalidLocation),
    },
  ],
  [
    'mark-notifications-read marks only the caller’s own',
    {
      given: async (x, w) => {
        // Created one after another so that their ids ascend, which lines up the ordered query
        // below with this list.
        w.ids = [await inboxEntry(x, w.ana.id), await inboxEntry(x, w.ana.id), await inboxEntry(x, w.pro.id)];
      },
      action: 'mark-notifications-read',
      // One of the caller's own and one of the professional's. The foreign id is passed over
      // silently and the answer is still a success.
      payload: (w) => ({ ids: [w.ids[0], w.ids[2]] }),
      reply: ok,
      then: async (x, w) => {
        const rows = await x.db.query(
          'SELECT leido FROM inbox_notifications WHERE id = ANY($1::bigint[]) ORDER BY id',
          [w.ids],
        );
        // The first was marked, the second was not asked for, and the third belongs to someone
        // else.
        expect(rows.map((r) => r.leido)).toEqual([true, false, false]);
      },
    },
  ],
  ...(
    [
      ['an empty list', []],
      ['501 ids', Array.from({ length: 501 }, (_, i) => i + 1)],
      ['a zero', [0]],
      ['a text id', ['7']],
    ] as const
  ).map(([what, ids]): [string, Case] => [
    `mark-notifications-read refuses ${what}`,
    { action: 'mark-notifications-read', payload: () => ({ ids }), status: 400, reply: invalid('"notificaciones"') },
  ]),
  [
    'create-ticket stores a case with its state',
    {
      action: 'create-ticket',
      // The spaces around subject and description are expected to be trimmed, unlike those in a
      // request's title.
      payload: () => ({ asunto: ' Pago ', descripcion: 'No veo mis leads ', tipo: 'Consulta' }),
      reply: ok,
      then: async (x, w) => {
        expect((await snapshot(x, w.ana)).tickets).toEqual([
          {
            id: expect.any(Number),
            asunto: 'Pago',
            descripcion: 'No veo mis leads',
            tipo: 'Consulta',
            estado: 'Recibido',
            creado_en: expect.any(String),
          },
        ]);
      },
    },
  ],
  [
    'create-ticket refuses a blank subject',
    {
      action: 'create-ticket',
      // Only spaces, so nothing is left once the subject is trimmed.
      payload: () => ({ asunto: '  ', descripcion: 'x', tipo: 'Consulta' }),
      status: 400,
      reply: invalid('"asunto" no puede estar vacío'),
    },
  ],
  [
    'create-ticket refuses another type',
    {
      action: 'create-ticket',
      payload: () => ({ asunto: 'a', descripcion: 'x', tipo: 'Queja' }),
      status: 400,
      reply: invalid('"tipo"'),
    },
  ],
  [
    'an unknown action',
    { action: 'delete-everything', payload: () => ({}), status: 400, reply: refused(unknownActionMessage) },
  ],
];

describeEachDatabase('dashboard actions', (h) => {
  it.each(cases)('%s', async (_, c) => {
    // Built anew for every case, so rows left by earlier ones in the same database belong to other
    // users.
    const w = await world(h());
    await c.given?.(h(), w);
    const res = await act(h(), w[c.as ?? 'ana'], c.action, c.payload(w));
    // Status and body are compared together, so a failure shows the message along with the
    // unexpected status.
    expect({ status: res.status, body: res.body }).toEqual({ status: c.status ?? 200, body: c.reply });
    // Reached only when the answer was as expected, and reads the state the action left behind.
    await c.then?.(h(), w);
  });

  it.each([
    ['malformed JSON', '{"action": '],
    ['a list', '[]'],
    ['no action', '{"requestId": 1}'],
  ])('answers 400 for %s', async (_, body) => {
    const user = await customer(h());
    // Sends the body as raw text, since malformed JSON cannot be produced by serialising a value.
    const res = await h().request('/api/mobile/dashboard', {
      method: 'POST',
      token: user.token,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res).toMatchObject({ status: 400, body: { success: false, message: expect.any(String) } });
  });

  it('answers 404 when the caller has no profile yet', async () => {
    // The token is for a random id with no profile row behind it.
    const token = await h().tokenFor(crypto.randomUUID());
    // The action itself is valid, so the 404 comes from the missing profile and not from
    // validation.
    const res = await h().request('/api/mobile/dashboard', {
      method: 'POST',
      token,
      json: { action: 'create-ticket', asunto: 'a', descripcion: 'b', tipo: 'Consulta' },
    });
    expect(res).toMatchObject({ status: 404, body: { success: false, message: CallerMessages.noProfile } });
  });

  describe('security code attempts', () => {
    const attempt = (w: World, code: string) => act(h(), w.ana, 'confirm-code', { requestId: w.open, code });
    // A separate request for each test, because wrong tries are counted per request and must not
    // carry over.
    const chosenWorld = async () => {
      const w = await world(h());
      await choose(h(), w);
      return w;
    };

    it('locks the code after 5 wrong tries, even for the right one, for 15 minutes', async () => {
      const w = await chosenWorld();
      for (let i = 0; i < 5; i++) expect((await attempt(w, '000000')).body).toEqual(refused('Código incorrecto.'));
      // The sixth try is refused before its correctness matters, with a message different from
      // that of a wrong code.
      expect((await attempt(w, CODE)).body).toEqual(refused(ProgressMessages.tooManyAttempts));
      expect((await requestRow(h(), w.open))!.estado).toBe('Abierta');

      // Ages the stored tries by 16 minutes instead of waiting, which puts all five just outside
      // the 15-minute window.
      await h().db.query(
        `UPDATE code_attempts SET attempted_at = attempted_at - interval '16 minutes' WHERE solicitud_id = $1`,
        [w.open],
      );
      expect((await attempt(w, CODE)).body).toEqual({ success: true, message: ProgressMessages.confirmed });
    });

    it('lets the right code through after 4 wrong tries', async () => {
      const w = await chosenWorld();
      // One below the limit of 5, which pins the boundary from the other side.
      for (let i = 0; i < 4; i++) await attempt(w, '000000');
      expect((await attempt(w, CODE)).body.success).toBe(true);
    });

    it('does not lock when the 5 wrong tries are spread over more than 15 minutes', async () => {
      const w = await chosenWorld();
      // Writes tries 4, 8, 12, 16 and 20 minutes old. Only the first three fall within the last 15
      // minutes, so the count is 3 and the code stays usable.
      await h().db.query(
        `INSERT INTO code_attempts (solicitud_id, attempted_at)
         SELECT $1, now() - i * interval '4 minutes' FROM generate_series(1, 5) AS i`,
        [w.open],
      );
      expect((await attempt(w, CODE)).body.success).toBe(true);
    });
  });
});
