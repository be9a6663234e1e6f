/*
 * Sends dashboard actions with one bad field each and checks that the whole answer is a 400 with
 * the exact Spanish sentence. The suite body is handed to describeEachDatabase, and its cases
 * share one customer, one professional and one service request made in beforeAll. The first table
 * covers NUL characters and also checks that no ticket or request row was added; the second covers
 * missing fields and wrong types.
 */
import { beforeAll, expect, it } from 'vitest';
import { act, customer, draft, place, professional, serviceRequest, type User } from './dashboard-builders';
import { describeEachDatabase } from './support';

/**
 * PostgreSQL text values cannot hold U+0000, so a string carrying it would fail at the query if it
 * got that far.
 */
const NUL = '\u0000';

describeEachDatabase('dashboard action validation', (h) => {
  let ana: User;
  let pro: User;
  let request: number;
  // Complete drafts that each case spreads and then spoils in a single field, so the field named
  // in the answer can only be the spoiled one.
  const professionalDraft = { nombre: 'Luis', apellido: 'Pérez', telefono: '3109998877', ...place, especialidad: '' };
  const customerDraft = { ...professionalDraft, preferencias: '' };

  // Runs after the case tables below have been built, which is why their rows carry payload
  // functions and the sender's name instead of the values themselves.
  beforeAll(async () => {
    ana = await customer(h());
    pro = await professional(h());
    request = await serviceRequest(h(), ana.id);
  });

  const sender = (as: 'ana' | 'pro') => (as === 'ana' ? ana : pro);
  // A table name cannot be a bound parameter, so it is interpolated; callers pass fixed names
  // only. Tickets are counted by profile_id and the other table by cliente_id. The cast turns the
  // bigint of count(*) into an int, which arrives as a plain number.
  const rowCount = async (table: string, profileId: string) =>
    (
      await h().db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${table} WHERE ${table === 'support_tickets' ? 'profile_id' : 'cliente_id'} = $1`,
        [profileId],
      )
    )[0]!.n;

  // Columns: case name, sender, action, payload, and the label expected in the message. The NUL
  // stands at the end, in the middle or alone, so a check of one position would not pass them all.
  it.each<[string, 'ana' | 'pro', string, () => Record<string, unknown>, string]>([
    [
      'a ticket subject',
      'ana',
      'create-ticket',
      () => ({ asunto: `Hola${NUL}`, descripcion: 'd', tipo: 'Consulta' }),
      'asunto',
    ],
    [
      'a ticket detail',
      'ana',
      'create-ticket',
      () => ({ asunto: 'a', descripcion: `${NUL}`, tipo: 'Consulta' }),
      'descripción',
    ],
    [
      'a new request’s title',
      'ana',
      'create-request',
      () => ({ id: null, data: draft({ titulo: `Fuga${NUL}` }) }),
      'título',
    ],
    [
      'an edited request’s zone',
      'ana',
      'update-request',
      () => ({ id: request, data: draft({ barrio: `B${NUL}` }) }),
      'zona o barrio',
    ],
    [
      'a customer’s name',
      'ana',
      'update-profile',
      () => ({ data: { ...customerDraft, nombre: `A${NUL}na` } }),
      'nombre',
    ],
    [
      'a customer’s preferences',
      'ana',
      'update-profile',
      () => ({ data: { ...customerDraft, preferencias: NUL } }),
      'preferencias',
    ],
    [
      'a professional’s speciality',
      'pro',
      'update-profile',
      () => ({ data: { ...professionalDraft, especialidad: `P${NUL}` } }),
      'especialidad',
    ],
    [
      'a review’s comment',
      'ana',
      'review',
      () => ({
        data: { solicitud_id: request, tecnico_id: pro.id, puntuacion: 5, comentario: `Bien${NUL}`, aspectos: [] },
      }),
      'comentario',
    ],
    [
      'a chosen professional’s id',
      'ana',
      'select-technician',
      () => ({ requestId: request, technicianId: `x${NUL}` }),
      'profesional',
    ],
  ])('refuses a NUL character in %s with 400 naming the field', async (_, as, action, payload, label) => {
    // The request from beforeAll already counts here, so the check compares before with after
    // instead of expecting zero.
    const [tickets, requests] = [await rowCount('support_tickets', ana.id), await rowCount('service_requests', ana.id)];
    const res = await act(h(), sender(as), action, payload());
    expect({ status: res.status, body: res.body }).toEqual({
      status: 400,
      body: { success: false, message: `El campo "${label}" contiene caracteres no permitidos.` },
    });
    expect([await rowCount('support_tickets', ana.id), await rowCount('service_requests', ana.id)]).toEqual([
      tickets,
      requests,
    ]);
  });

  // Overrides are spread last and win over the valid defaults: `puntuacion: undefined` replaces
  // the 5 and has to be answered as a missing field.
  const review = (data: Record<string, unknown>) => ({
    data: { solicitud_id: request, tecnico_id: pro.id, puntuacion: 5, comentario: '', aspectos: [], ...data },
  });

  // Two sentences are told apart: an absent field is "Falta el campo", a present one of the wrong
  // type is "no es válido". Null counts as present, so `requestId: null` is invalid while `{}` is
  // missing. Nothing is coerced: the text '4' is no rating and the number 123456 is no code.
  it.each<[string, 'ana' | 'pro', string, () => Record<string, unknown>, string]>([
    ['a rating of 4.5', 'ana', 'review', () => review({ puntuacion: 4.5 }), 'El campo "calificación" no es válido.'],
    ['a rating as text', 'ana', 'review', () => review({ puntuacion: '4' }), 'El campo "calificación" no es válido.'],
    ['no rating', 'ana', 'review', () => review({ puntuacion: undefined }), 'Falta el campo "calificación".'],
    [
      'a request id as text',
      'ana',
      'confirm-code',
      () => ({ requestId: String(request), code: '123456' }),
      'El campo "solicitud" no es válido.',
    ],
    ['a null request id', 'ana', 'complete-request', () => ({ requestId: null }), 'El campo "solicitud" no es válido.'],
    ['no request id', 'ana', 'complete-request', () => ({}), 'Falta el campo "solicitud".'],
    [
      'a numeric code',
      'ana',
      'confirm-code',
      () => ({ requestId: request, code: 123456 }),
      'El campo "código" no es válido.',
    ],
    ['no code', 'ana', 'confirm-code', () => ({ requestId: request }), 'Falta el campo "código".'],
    [
      'a phone as a number',
      'pro',
      'update-profile',
      () => ({ data: { ...professionalDraft, telefono: 3001 } }),
      'El campo "teléfono" no es válido.',
    ],
    [
      'no phone',
      'pro',
      'update-profile',
      () => ({ data: { ...professionalDraft, telefono: undefined } }),
      'Falta el campo "teléfono".',
    ],
    [
      'a draft that is a list',
      'ana',
      'create-request',
      () => ({ id: null, data: [] }),
      'El campo "datos" no es válido.',
    ],
  ])('answers %s with the right sentence', async (_, as, action, payload, message) => {
    const res = await act(h(), sender(as), action, payload());
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { success: false, message } });
  });
});
