/*
 * Exercises the customer's home tab through the real component and store, with device modules
 * replaced by doubles and service answers supplied by the harness. A test renders a snapshot,
 * works the controls by their visible labels, then checks the drawn text and the actions that were
 * sent. Answers for an action or a reload must be queued before the press that triggers the
 * request. The opening render accounts for one load, so a load count of one after an action means
 * that no refresh followed.
 */
import type * as HarnessModule from '../tab-kit/tab-test-harness';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// Jest hoists these calls above the rest of the module, so each factory requires its double inside
// itself instead of using a variable declared here.
jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

/**
 * Modules are loaded with require because import statements would run before the environment key
 * above is assigned. The type-only import of the harness is erased and loads nothing.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { Alert, StyleSheet } = require('react-native') as typeof import('react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof HarnessModule;
const { CustomerHomeTab } = require('./CustomerHomeTab') as typeof import('./CustomerHomeTab');
const { EMPTY_REQUEST_DRAFT } = require('../state/dashboard-state') as typeof import('../state/dashboard-state');

const { choose, doubles, messageLook, press, pressAndSettle, sentActions, serviceRequest, snapshotWith, type } =
  harness;
/**
 * Read through a function so that a test gets the screen of its latest render, not the value
 * present when the suite loaded.
 */
const screen = () => rntl.screen;
/**
 * The extra fields go to snapshotWith, so a test names just the data it cares about. The layout is
 * narrow unless wide is passed.
 */
const openHome = (extra: Parameters<typeof snapshotWith>[0] = {}, wide = false) =>
  harness.renderTab(CustomerHomeTab, snapshotWith(extra), wide);

/** Fills every field of the open form with a valid request. */
function fillForm(title = 'Fuga en el baño') {
  // Needs the form to be open already, since the fields are found by label.
  type('Título', title);
  type('Descripción', 'Gotea el lavamanos');
  choose('Categoría', 'Plomería');
  // Differs from the profile's 3001112233, which the form fills in by itself, so a sent 3005556677
  // proves that the typed number was used.
  type('Teléfono', '3005556677');
  // The place goes from departamento to municipio to zona, because each choice narrows the options
  // of the next.
  choose('Departamento', 'Antioquia');
  choose('Municipio', 'Medellín');
  choose('Zona, comuna o localidad', 'El Poblado');
}

afterAll(harness.stopAuth);

describe('the welcome panel', () => {
  it('greets with the first word of the name and counts the cards under "Solicitudes activas"', async () => {
    // One request per case: open, in progress, a state the app does not know, and completed. The
    // unknown one still counts as active, so the counter reads 3 and only "Cuatro" is left out.
    const requests = [
      serviceRequest({ id: 1, titulo: 'Uno' }),
      serviceRequest({ id: 2, titulo: 'Dos', estado: 'En Proceso', tecnico_asignado_id: 't' }),
      serviceRequest({ id: 3, titulo: 'Tres', estado: 'Pausada' }),
      serviceRequest({ id: 4, titulo: 'Cuatro', estado: 'Completada' }),
    ];
    await openHome({ requests });

    expect(screen().getByText('CLIENTE TALMO')).toBeTruthy();
    expect(screen().getByText('Hola, Ana.')).toBeTruthy();
    expect(rntl.within(screen().getByTestId('active-counter')).getByText('3')).toBeTruthy();
    expect(['Uno', 'Dos', 'Tres', 'Cuatro'].map((title) => screen().queryByText(title) !== null)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // An unknown state keeps its badge and offers nothing.
    expect(screen().getByText('Pausada', { exact: true })).toBeTruthy();
  });

  it('without requests shows 0 and the empty state', async () => {
    // Removing the name makes the greeting fall back to "bienvenido"; the rest of the profile
    // stays as it was.
    await openHome({ profile: { ...doubles.customerSnapshot().profile, nombre: undefined } });

    expect(screen().getByText('Hola, bienvenido.')).toBeTruthy();
    expect(rntl.within(screen().getByTestId('active-counter')).getByText('0')).toBeTruthy();
    expect(screen().getByText('Aún no tienes solicitudes')).toBeTruthy();
  });
});

describe('opening the form', () => {
  it('"+ Nueva solicitud" opens an empty form with the profile\'s phone and keeps a standing error', async () => {
    await openHome({
      requests: [serviceRequest()],
      interested: { 7: [{ tecnico_id: 't-1', perfiles: { nombre: 'Luis' } }] },
    });
    // The refused choice is what leaves an error standing. It has to be queued before "Elegir" is
    // pressed, or that press would not receive the 409.
    harness.answerActionOnce({
      status: 409,
      body: { message: 'Ese profesional no ha desbloqueado esta solicitud.' },
    });
    await pressAndSettle('Elegir');

    press('+ Nueva solicitud');

    expect(screen().getByRole('header', { name: 'Solicitar un servicio' })).toBeTruthy();
    expect(screen().getByLabelText('Título').props.value).toBe('');
    // This number comes from the profile in the snapshot; nothing has been typed yet.
    expect(screen().getByLabelText('Teléfono').props.value).toBe('3001112233');
    expect(screen().getByLabelText('Teléfono').props.keyboardType).toBe('phone-pad');
    // The tab draws the error text outside the form, and opening the form does not empty it. The
    // button, in contrast, gives its place to the form.
    expect(screen().getByText('Ese profesional no ha desbloqueado esta solicitud.')).toBeTruthy();
    expect(screen().queryByRole('button', { name: '+ Nueva solicitud' })).toBeNull();
  });

  it('without categories offers a free "Categoría" field', async () => {
    await openHome({ categories: [] });
    press('+ Nueva solicitud');

    expect(screen().getByLabelText('Categoría').props.placeholder).toBe('Categoría del servicio');
    // With an empty list the free field takes over the label "Categoría" itself, so the second
    // label, used beside the select, must be absent.
    expect(screen().queryByLabelText('Escribe la categoría')).toBeNull();
  });

  it.each([
    [true, 'row', '48%'],
    [false, undefined, '100%'],
  ])('with wide %p the category and phone cells stand in a %p', async (wide, direction, width) => {
    await openHome({}, wide);
    press('+ Nueva solicitud');

    // The cells carry an array of styles, with false in place of the wide style when narrow.
    // Flattening merges it into one object, which is why the narrow flexDirection reads undefined.
    const cell = (id: string) => StyleSheet.flatten(screen().getByTestId(id).props.style);
    expect(StyleSheet.flatten(screen().getByTestId('request-grid').props.style).flexDirection).toBe(direction);
    expect([cell('request-category-cell').width, cell('request-phone-cell').width]).toEqual([width, width]);
  });
});

describe('the category rule', () => {
  it('"Otra categoría" opens the free text, and typing a listed name switches back to the select', async () => {
    await openHome();
    press('+ Nueva solicitud');

    // The select is driven by option value, not by label: this is the value behind "Otra
    // categoría".
    choose('Categoría', '__other_category__');
    expect(harness.shownOption('Categoría')).toBe('Otra categoría');
    expect(screen().getByLabelText('Escribe la categoría').props.value).toBe('');

    // "Electricidad" is in the snapshot's categories, so once the draft holds it the rule leaves
    // free-text mode and the select shows it as a normal choice.
    type('Escribe la categoría', 'Electricidad');
    expect(screen().queryByLabelText('Escribe la categoría')).toBeNull();
    expect(harness.shownOption('Categoría')).toBe('Electricidad');
  });

  it('editing a request whose category is not listed opens the free text holding it', async () => {
    // The name is missing from the category list. The select therefore falls on "Otra categoría"
    // while the draft keeps the request's own text.
    await openHome({ requests: [serviceRequest({ categoria_trabajo: 'Jardín vertical' })] });
    press('Editar');

    expect(screen().getByRole('header', { name: 'Editar solicitud' })).toBeTruthy();
    expect(screen().getByLabelText('Escribe la categoría').props.value).toBe('Jardín vertical');
    expect(harness.shownOption('Categoría')).toBe('Otra categoría');
  });
});

describe('saveRequest', () => {
  // The spoiling steps are functions because the fields do not exist until the form is open. Each
  // runs after fillForm and breaks one valid value, so the refusal can be traced to that field.
  it.each([
    ['a title of blanks', () => type('Título', '   '), 'Completa todos los campos para continuar.'],
    [
      '"Otra categoría" with nothing typed',
      () => choose('Categoría', '__other_category__'),
      'Completa todos los campos para continuar.',
    ],
  ])('refuses %s inside the form and sends nothing', async (_case, spoil, message) => {
    await openHome();
    press('+ Nueva solicitud');
    fillForm();
    spoil();

    await pressAndSettle('Publicar solicitud');

    expect(screen().getByText(message)).toBeTruthy();
    expect(messageLook(message)).toBe('error');
    expect(sentActions()).toEqual([]);
  });

  it('publishes the draft exactly as typed, closes and empties the form, then says so after the refresh', async () => {
    const store = await openHome();
    press('+ Nueva solicitud');
    // The blanks around the title are deliberate. A title of blanks alone is refused, yet this one
    // must reach the service with its blanks intact.
    fillForm('  Fuga en el baño ');
    const published = serviceRequest({ id: 9, titulo: '  Fuga en el baño ' });
    // Publishing is followed by a reload, and the new card is drawn from that answer. Without the
    // published request in it, the title check below would find nothing.
    harness.answerLoadOnce({ body: snapshotWith({ requests: [published] }) });

    await pressAndSettle('Publicar solicitud');

    expect(sentActions()).toEqual([
      {
        action: 'create-request',
        id: null,
        data: {
          titulo: '  Fuga en el baño ',
          descripcion: 'Gotea el lavamanos',
          categoria_trabajo: 'Plomería',
          departamento: 'Antioquia',
          ciudad: 'Medellín',
          barrio: 'El Poblado',
          telefono_contacto: '3005556677',
        },
      },
    ]);
    // The form has to be gone before the success text can appear, since the tab withholds that
    // text while the form is open.
    expect(screen().queryByTestId('request-form')).toBeNull();
    expect(messageLook('Solicitud publicada.')).toBe('success');
    expect(screen().getByText('Fuga en el baño', { exact: false })).toBeTruthy();
    // An emptied draft and a null editing id make the next save a new request instead of an update
    // of the last one.
    expect(store.getState()).toMatchObject({ requestDraft: EMPTY_REQUEST_DRAFT, editingRequestId: null, busy: false });
  });

  it('refuses an edited place whose municipio belongs to another departamento, sending nothing', async () => {
    // Only the departamento is replaced. The municipio keeps its default, which belongs to another
    // one, so the three parts no longer form a path in the catalogue.
    await openHome({ requests: [serviceRequest({ departamento: 'Cundinamarca' })] });
    press('Editar');

    await pressAndSettle('Guardar cambios');

    expect(messageLook('Selecciona un departamento, municipio y zona/comuna/localidad válidos del catálogo.')).toBe(
      'error',
    );
    expect(sentActions()).toEqual([]);
  });

  it('updates the edited request by its id and says "Solicitud actualizada."', async () => {
    // A text id here, while other tests use numbers: the update must send the id unchanged.
    await openHome({ requests: [serviceRequest({ id: 'req-7' })] });
    press('Editar');
    type('Descripción', 'Ya no gotea, ahora chorrea');

    await pressAndSettle('Guardar cambios');

    // The partial match checks the changed description and one untouched field, showing that
    // editing started from the request's stored values.
    expect(sentActions()).toEqual([
      {
        action: 'update-request',
        id: 'req-7',
        data: expect.objectContaining({ titulo: 'Fuga en la cocina', descripcion: 'Ya no gotea, ahora chorrea' }),
      },
    ]);
    expect(messageLook('Solicitud actualizada.')).toBe('success');
  });

  it('a failed save keeps the form and the draft and shows the reason inside it', async () => {
    const message = 'Ya no puedes editar esta solicitud.';
    await openHome();
    press('+ Nueva solicitud');
    fillForm();
    harness.answerActionOnce({ status: 409, body: { message } });

    await pressAndSettle('Publicar solicitud');

    expect(messageLook(message)).toBe('error');
    expect(screen().getByLabelText('Título').props.value).toBe('Fuga en el baño');
    // The button is enabled again after the failure, so the customer can retry with the same
    // draft.
    expect(screen().getByRole('button', { name: 'Publicar solicitud' }).props.accessibilityState.disabled).toBe(false);
    // The single load is the one that opened the tab; a failed save does not refresh.
    expect(harness.loadsSent()).toHaveLength(1);
  });

  it('"Cancelar" closes the form and empties the form message', async () => {
    await openHome();
    press('+ Nueva solicitud');
    // Saving the untouched form is the quickest way to get a form message, as the title is still
    // empty.
    await pressAndSettle('Publicar solicitud');
    expect(screen().getByText('Completa todos los campos para continuar.')).toBeTruthy();

    press('Cancelar');

    expect(screen().queryByTestId('request-form')).toBeNull();
    // The form message lives in the store's success text. If cancelling left it there, the tab
    // would show it in the success look as soon as the form closed.
    expect(screen().queryByText('Completa todos los campos para continuar.')).toBeNull();
  });
});

describe('drawing', () => {
  it('typing in the form redraws none of the cards', async () => {
    // The spy still calls the real frame, so the cards draw normally while their renders are
    // counted.
    const frame = jest.spyOn(require('../request-card/RequestCardFrame'), 'RequestCardFrame');
    await openHome({ requests: [serviceRequest({ id: 1 }), serviceRequest({ id: 2 })] });
    press('+ Nueva solicitud');
    // Two cards give two calls, and the count is read after the form opened, so opening it redrew
    // neither card.
    expect(frame).toHaveBeenCalledTimes(2);
    // Clearing the count makes the final check cover typing alone. It holds because the draft's
    // fields read the store themselves and the tab does not.
    frame.mockClear();

    type('Título', 'Fuga');
    type('Descripción', 'Gotea');

    expect(frame).not.toHaveBeenCalled();
    frame.mockRestore();
  });
});

describe("an open request's card", () => {
  // Keyed by request id; 7 is the id serviceRequest gives by default. The second entry has an
  // empty profile, which brings out the fallback name "Profesional" and the letter "T".
  const interested = {
    7: [
      { tecnico_id: 'tec-1', perfiles: { nombre: 'Luis', apellido: 'Pérez', especialidad: 'Plomería' } },
      { tecnico_id: 'tec-2', perfiles: {} },
    ],
  };

  it('lists the interested professionals, and "Elegir" sends the choice without asking', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await openHome({ requests: [serviceRequest()], interested });

    expect(['L', 'Luis Pérez', 'Plomería', 'T', 'Profesional'].every((text) => screen().queryByText(text))).toBe(true);
    expect(screen().getByRole('button', { name: 'Editar' })).toBeTruthy();

    // Both rows have a button of the same name, so it is picked by position. Index 1 is the second
    // professional, hence tec-2 in the action below.
    rntl.fireEvent.press(screen().getAllByRole('button', { name: 'Elegir' })[1]!);
    // An empty async act lets the pending promises and the state updates they cause finish before
    // the checks.
    await rntl.act(async () => {});

    expect(alert).not.toHaveBeenCalled();
    expect(sentActions()).toEqual([{ action: 'select-technician', requestId: 7, technicianId: 'tec-2' }]);
  });

  it('says when nobody is interested yet', async () => {
    await openHome({ requests: [serviceRequest()] });
    expect(screen().getByText('Todavía no hay profesionales interesados.')).toBeTruthy();
  });

  it('"Eliminar" sends nothing until the dialog\'s "Eliminar"', async () => {
    // Alert is replaced by a function that does nothing, so the dialog stays unanswered until the
    // test calls one of its buttons.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openHome({ requests: [serviceRequest()] });

    press('Eliminar');
    expect(sentActions()).toEqual([]);
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message]).toEqual([
      'Eliminar solicitud',
      'Solo puedes eliminar solicitudes abiertas sin técnico elegido.',
    ]);
    expect(buttons!.map(({ text, style }) => [text, style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Eliminar', 'destructive'],
    ]);

    // Index 1 is the destructive button. Calling its handler stands for the customer's
    // confirmation, and this is when the delete is sent.
    await rntl.act(async () => buttons![1]!.onPress!());
    expect(sentActions()).toEqual([{ action: 'delete-request', id: 7 }]);
  });
});

describe('the security code', () => {
  // An assigned professional on a request that is not yet in progress: the stage at which the card
  // asks for the code.
  const chosen = () => ({ requests: [serviceRequest({ tecnico_asignado_id: 'tec-1' })] });

  it('shows only the code box once a professional is chosen, keeping digits and at most six', async () => {
    await openHome(chosen());
    expect(screen().queryByRole('button', { name: 'Editar' })).toBeNull();
    expect(screen().queryByText('Profesionales interesados')).toBeNull();
    expect(screen().getByText('No inicies el servicio hasta verificar los 6 dígitos.')).toBeTruthy();
    const field = () => screen().getByLabelText('Código');
    expect([field().props.keyboardType, field().props.maxLength, field().props.placeholder]).toEqual([
      'number-pad',
      6,
      '000000',
    ]);

    // The letter and the dash are dropped, leaving 1245. Four digits are too few, so "Confirmar"
    // stays disabled.
    type('Código', '12a4-5');
    expect(field().props.value).toBe('1245');
    expect(harness.isDisabled('Confirmar')).toBe(true);

    // Eight digits are cut to the first six, 123456, and that full length enables the button.
    type('Código', '12345678');
    expect(field().props.value).toBe('123456');
    expect(harness.isDisabled('Confirmar')).toBe(false);
  });

  // The refusal comes in the body as success: false, not as an error status. The first row carries
  // the service's own text, the second makes the app use its default.
  it.each([
    ["with the service's reason", { success: false, message: 'Demasiados intentos.' }, 'Demasiados intentos.'],
    ['without one', { success: false }, 'Código incorrecto.'],
  ])('a refused code stays typed, the message %s shows and no refresh follows', async (_case, body, message) => {
    await openHome(chosen());
    type('Código', '000111');
    harness.answerActionOnce({ body });

    await pressAndSettle('Confirmar');

    expect(sentActions()).toEqual([{ action: 'confirm-code', requestId: 7, code: '000111' }]);
    expect(messageLook(message)).toBe('error');
    // The leading zeros survive because the code is handled as text, both in the field and in the
    // action.
    expect(screen().getByLabelText('Código').props.value).toBe('000111');
    expect(harness.loadsSent()).toHaveLength(1);
  });

  it('an accepted code empties the field and shows the success text', async () => {
    await openHome(chosen());
    type('Código', '123456');
    harness.answerActionOnce({ body: { success: true } });
    // The reload returns the same chosen request, so the code box is still drawn and its emptied
    // field can be read.
    harness.answerLoadOnce({ body: snapshotWith(chosen()) });

    await pressAndSettle('Confirmar');

    expect(messageLook('Código confirmado.')).toBe('success');
    expect(screen().getByLabelText('Código').props.value).toBe('');
  });
});

describe('a request in progress', () => {
  it('offers only "Marcar como completado", which sends the completion', async () => {
    // Compared with the code tests, just the state differs: "En Proceso" replaces the code box
    // with the completion button.
    await openHome({ requests: [serviceRequest({ estado: 'En Proceso', tecnico_asignado_id: 'tec-1' })] });
    expect(screen().queryByLabelText('Código')).toBeNull();

    await pressAndSettle('Marcar como completado');

    expect(sentActions()).toEqual([{ action: 'complete-request', requestId: 7 }]);
  });
});
