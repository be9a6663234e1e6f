/*
 * Pins the JSON that each action sends and the way two replies are read. Payloads are compared as
 * text through wire, so a renamed, missing or reordered member fails the test. The reply readers
 * either finish normally or throw an error with the text for the person, and both outcomes are
 * checked, including the fixed texts used when the reply has none.
 */
import { actionPayloads, profileDraft, readConfirmCodeResult, readUnlockJobResult, requestDraft } from './actions';

// JSON text pins both the members and their order, as the service receives them.
const wire = (value: unknown) => JSON.stringify(value);

/**
 * The blanks around the surname are deliberate input: the profile draft must pass them on
 * untouched.
 */
const form = {
  nombre: 'Ana María',
  apellido: ' Ruiz ',
  telefono: '3001234567',
  departamento: 'Antioquia',
  ciudad: 'Medellín',
  barrio: 'Laureles',
  preferencias: 'Tardes',
  especialidad: 'Plomería',
};

describe('payloads', () => {
  // Ids keep the type they came with: the number 12 stays 12 and the string '12' stays quoted. The
  // ticket's two texts are trimmed, so '  Pago  ' becomes 'Pago', and a review carries an empty
  // aspectos list.
  it.each([
    ['confirm-code', actionPayloads.confirmCode(12, '123456'), '{"requestId":12,"code":"123456"}'],
    [
      'review',
      actionPayloads.review('r-1', 'p-1', 4, ''),
      '{"data":{"solicitud_id":"r-1","tecnico_id":"p-1","puntuacion":4,"comentario":"","aspectos":[]}}',
    ],
    ['select-technician', actionPayloads.selectTechnician(12, 'p-9'), '{"requestId":12,"technicianId":"p-9"}'],
    ['complete-request', actionPayloads.completeRequest('12'), '{"requestId":"12"}'],
    ['delete-request', actionPayloads.deleteRequest(12), '{"id":12}'],
    ['unlock-job', actionPayloads.unlockJob(30), '{"requestId":30}'],
    [
      'create-ticket',
      actionPayloads.createTicket('  Pago  ', '\nNo veo mis leads '),
      '{"asunto":"Pago","descripcion":"No veo mis leads","tipo":"Consulta"}',
    ],
  ])('%s', (_name, payload, expected) => {
    expect(wire(payload)).toBe(expected);
  });

  it('create-request keeps id present as null and the draft as typed, in order', () => {
    // The members are given in reverse order, so the expected text shows that requestDraft sets
    // the order itself. The title keeps its blanks, unlike a ticket's.
    const draft = requestDraft({
      telefono_contacto: '300',
      barrio: 'Laureles',
      ciudad: 'Medellín',
      departamento: 'Antioquia',
      categoria_trabajo: 'Plomería',
      descripcion: 'Gotea',
      titulo: '  Fuga  ',
    });
    expect(wire(actionPayloads.createRequest(draft))).toBe(
      '{"id":null,"data":{"titulo":"  Fuga  ","descripcion":"Gotea","categoria_trabajo":"Plomería","departamento":"Antioquia","ciudad":"Medellín","barrio":"Laureles","telefono_contacto":"300"}}',
    );
  });

  // Both a null ciudad and members left out altogether become '', so the payload still has all
  // seven members.
  it('a request draft takes absent texts as empty', () => {
    expect(wire(actionPayloads.updateRequest(5, requestDraft({ titulo: 'x', ciudad: null })))).toBe(
      '{"id":5,"data":{"titulo":"x","descripcion":"","categoria_trabajo":"","departamento":"","ciudad":"","barrio":"","telefono_contacto":""}}',
    );
  });

  // Only cliente carries preferencias, although the form has it for each case. An unknown role
  // such as 'otro' gets the same members as tecnico.
  it.each([
    ['cliente', ['nombre', 'apellido', 'telefono', 'departamento', 'ciudad', 'barrio', 'preferencias', 'especialidad']],
    ['tecnico', ['nombre', 'apellido', 'telefono', 'departamento', 'ciudad', 'barrio', 'especialidad']],
    ['otro', ['nombre', 'apellido', 'telefono', 'departamento', 'ciudad', 'barrio', 'especialidad']],
  ])('a %s profile draft carries these members in order', (role, members) => {
    const payload = actionPayloads.updateProfile(profileDraft(role, form));
    expect(Object.keys(payload.data)).toEqual(members);
    expect(payload.data).toMatchObject({ apellido: ' Ruiz ', especialidad: 'Plomería' });
  });

  // From 7, '8', 'x' and 0 the ids 7 and 8 remain: numeric text is converted, while text that is
  // no number and zero are dropped. An entry already marked leido is left out too. With nothing
  // left there is no payload at all, rather than an empty list.
  it.each([
    ['usable ids', { notifications: [{ id: 7 }, { id: '8' }, { id: 'x' }, { id: 0 }] }, '{"ids":[7,8]}'],
    ['no usable id', { notifications: [{ id: 'x' }, { id: 3, leido: true }] }, undefined],
    ['no inbox', undefined, undefined],
  ])('mark-notifications-read with %s', (_name, inbox, expected) => {
    const payload = actionPayloads.markNotificationsRead(inbox);
    expect(payload === undefined ? undefined : wire(payload)).toBe(expected);
  });
});

describe('results read by their senders', () => {
  // An empty message counts as none, so the fixed text takes its place.
  it.each([
    [{ success: true }, 'Código confirmado.'],
    [{ success: true, message: 'Servicio iniciado.' }, 'Servicio iniciado.'],
    [{ success: true, message: '' }, 'Código confirmado.'],
  ])('confirm-code %p succeeds with %p', (result, text) => {
    expect(readConfirmCodeResult(result)).toBe(text);
  });

  // Success must be the boolean true: a missing member and the string 'true' both fail. The cast
  // gets that string past the type check.
  it.each([
    [{ success: false }, 'Código incorrecto.'],
    [{ success: false, message: 'El código no coincide.' }, 'El código no coincide.'],
    [{}, 'Código incorrecto.'],
    [{ success: 'true' as never }, 'Código incorrecto.'],
  ])('confirm-code %p fails with %p', (result, text) => {
    expect(() => readConfirmCodeResult(result)).toThrow(text);
  });

  // A reply without success counts as a failure here as well, and an empty message again gives way
  // to the fixed text.
  it.each([
    [{}, 'No se pudo desbloquear el contacto.'],
    [{ success: false, message: 'No tienes leads.' }, 'No tienes leads.'],
    [{ success: false, message: '' }, 'No se pudo desbloquear el contacto.'],
  ])('unlock-job %p fails with %p', (result, text) => {
    expect(() => readUnlockJobResult(result)).toThrow(text);
  });

  it('unlock-job succeeds on success true', () => {
    expect(() => readUnlockJobResult({ success: true })).not.toThrow();
  });
});
