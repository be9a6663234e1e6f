/*
 * Renders the profile tab over a real store with doubles for the service, the gallery and the
 * image transformer, and checks what the user sees against what was sent. A test opens the tab
 * from a snapshot, programs the answers of the endpoints and the device, presses a button, and
 * then reads the screen, the recorded requests and the store. The cases cover the save, the
 * customer's photo, the professional's portfolio, and the place where a failure is shown. Modules
 * are loaded with require so that the environment key and the mocks are in place before any of
 * them runs.
 */
import { ApiPaths, type DashboardSnapshot, type LocationCatalog } from '@talmo/contract';

import type * as Harness from '../tab-kit/tab-test-harness';

// The auth service is configured, so the reloads after an action really fetch the snapshot.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// The factories call require themselves because Jest lifts these calls to the top of the module,
// where the constants declared below have no value yet.
jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('expo-image-picker', () => require('../device-test-doubles').pickerDouble);
jest.mock('expo-image-manipulator', () => require('../device-test-doubles').manipulatorDouble);

/**
 * These must stay as require calls: an import would be evaluated before the environment assignment
 * above. The casts give back the types that require loses.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof Harness;
const devices = require('../device-test-doubles') as typeof import('../device-test-doubles');
const { customerSnapshot, deferred, professionalSnapshot } =
  require('../dashboard-test-doubles') as typeof import('../dashboard-test-doubles');
const { ProfileTab } = require('./ProfileTab') as typeof import('./ProfileTab');

const { endpoints, renderWithStore, sentTo, settle, pressButton: press } = harness;
const { pickerDouble, picked, cancelled } = devices;
const screen = () => rntl.screen;
const button = (name: string) => screen().getByRole('button', { name });

const locations: LocationCatalog = {
  departamentos: [{ id: 1, nombre: 'Antioquia' }],
  municipios: [
    { id: 10, nombre: 'Medellín', departamento_id: 1 },
    { id: 11, nombre: 'Bello', departamento_id: 1 },
  ],
  comunas: [
    { nombre: 'El Poblado', municipio_id: 10 },
    { nombre: 'Niquía', municipio_id: 11 },
  ],
};

/**
 * The extras are spread last, so a test can replace any member, the catalogue included.
 */
const customer = (extra: Partial<DashboardSnapshot> = {}) => ({ ...customerSnapshot(), locations, ...extra });
/**
 * Antioquia, Bello and Niquía form a valid chain in the catalogue above (Niquía has municipio 11,
 * which is Bello), so a professional's save passes the location check and reaches the service.
 */
const professional = (portafolio: string[] = [], extra: Partial<DashboardSnapshot> = {}): DashboardSnapshot => {
  const base = professionalSnapshot({ departamento: 'Antioquia', ciudad: 'Bello', barrio: 'Niquía', portafolio });
  return { ...base, locations, ...extra };
};

/**
 * Seeds the service and the store from the same snapshot, so a later reload agrees with what is on
 * screen until a test changes an answer. The draft is derived from the snapshot's profile, as the
 * form edits the draft and not the profile. The values come last and may override both, for
 * instance to start with the consent already ticked.
 */
function open(snapshot: DashboardSnapshot, values: Partial<Parameters<typeof renderWithStore>[1]> = {}) {
  harness.resetService(snapshot);
  const { customerProfileDraft } = require('@/core/actions') as typeof import('@/core/actions');
  return renderWithStore(<ProfileTab wide={false} />, {
    snapshot,
    profileDraft: customerProfileDraft(snapshot.profile),
    ...values,
  });
}

/**
 * Counting the POSTs alone leaves out the GET that reads the photo's address from the same path.
 */
const mediaPosts = () => sentTo(ApiPaths.profileMedia, 'POST');
/**
 * A button without an accessibility state counts as enabled, hence the comparison with true.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

// The doubles are shared by the whole module, so an answer programmed in one test could otherwise
// leak into the next.
beforeEach(() => devices.resetDeviceDoubles());
// The auth client refreshes its session on a timer, which would outlive the tests if it were not
// stopped.
afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('saving the profile', () => {
  it('refuses a location outside the catalogue before sending, showing why in "Ubicación"', async () => {
    const store = open(customer());
    rntl.fireEvent.changeText(screen().getByLabelText('Nombre'), ' Ana ');
    // Laureles is not among the catalogue's comunas, which are El Poblado and Niquía. It is
    // written straight into the store to get a value the catalogue does not offer, and act lets
    // the subscribed fields render before the press.
    rntl.act(() => store.setState({ profileDraft: { ...store.getState().profileDraft, barrio: 'Laureles' } }));

    press('Guardar perfil');
    await settle();

    expect(
      screen().getByText('Selecciona un departamento, municipio y zona/comuna/localidad válidos del catálogo.'),
    ).toBeTruthy();
    // The refusal happens on the device: nothing is posted, the button is free again, and the
    // draft keeps the spaces around the name, so the user loses no typing.
    expect(sentTo(ApiPaths.dashboard, 'POST')).toHaveLength(0);
    expect(store.getState().busy).toBe(false);
    expect(store.getState().profileDraft.nombre).toBe(' Ana ');
  });

  it.each([
    [
      'a customer',
      customer(),
      ['nombre', 'apellido', 'telefono', 'departamento', 'ciudad', 'barrio', 'preferencias', 'especialidad'],
    ],
    [
      'a professional',
      professional(),
      ['nombre', 'apellido', 'telefono', 'departamento', 'ciudad', 'barrio', 'especialidad'],
    ],
  ])("sends %s's draft as typed, then reloads and says so", async (_name, snapshot, members) => {
    open(snapshot);
    rntl.fireEvent.changeText(screen().getByLabelText('Teléfono'), ' 300 999 ');
    // The service's copy has the phone without spaces, unlike the typed one. That difference is
    // what lets the test tell the draft sent from the profile reloaded afterwards.
    const stored = { ...snapshot, profile: { ...snapshot.profile, telefono: '300999' } };
    endpoints.set(ApiPaths.dashboard, (request) => (request.method === 'GET' ? { body: stored } : { body: {} }));

    press('Guardar perfil');
    // Accepts the message in more than one place, where a query for a single match would throw.
    expect(await screen().findAllByText('Perfil actualizado.')).not.toHaveLength(0);

    const [action] = sentTo(ApiPaths.dashboard, 'POST');
    expect(action!.json!.action).toBe('update-profile');
    const data = action!.json!.data as Record<string, string>;
    // Comparing arrays fixes the order of the members as well as their names. The professional's
    // draft has no "preferencias", while the customer's carries both that and "especialidad".
    expect(Object.keys(data)).toEqual(members);
    expect(data.telefono).toBe(' 300 999 ');
    // The draft must be refilled from the reload: the field goes from " 300 999 " to "300999". The
    // wait is needed because the success text may appear before the field is updated.
    await rntl.waitFor(() => expect(screen().getByLabelText('Teléfono').props.value).toBe('300999'));
  });

  it('asks to correct a phone stored before the phone rule, until it is changed', () => {
    const snapshot = customer();
    // The draft starts from the same profile, so the stored and the typed phone are equal and the
    // seven-digit number breaks the rule: the hint shows.
    open({ ...snapshot, profile: { ...snapshot.profile, telefono: '4445566' } });
    const hint = () => screen().queryByText(/^Corrige este teléfono: debe ser un celular de 10 dígitos/);
    expect(hint()).toBeTruthy();
    // The snapshot still holds 4445566 at this point. The hint goes because the draft no longer
    // matches it.
    rntl.fireEvent.changeText(screen().getByLabelText('Teléfono'), '3001112233');
    expect(hint()).toBeNull();
  });

  it('a location change writes the draft and empties the lower levels', () => {
    const store = open(customer());
    // A barrio belongs to a single municipio, so keeping the old one after moving to Bello could
    // leave a pair the catalogue does not have.
    rntl.fireEvent(screen().getByLabelText('Municipio'), 'onValueChange', 'Bello');
    expect(store.getState().profileDraft).toMatchObject({ ciudad: 'Bello', barrio: '' });
  });
});

describe("the customer's photo", () => {
  it('asks for consent first, uploads with it and shows the new photo', async () => {
    const store = open(customer());
    // With neither photo nor consent the upload is blocked; ticking the box is enough to free it.
    expect(isDisabled('Subir foto')).toBe(true);
    const consent = screen().getByRole('checkbox', {
      name: 'Autorizo mostrar mi foto a técnicos que desbloqueen mis solicitudes.',
    });
    rntl.fireEvent.press(consent);
    expect(isDisabled('Subir foto')).toBe(false);

    pickerDouble.launchImageLibraryAsync.mockResolvedValue(picked('file:///gallery/yo.jpg', 3000));
    // The POST answers without an address, so the picture shown at the end has to come from the
    // GET that follows the upload.
    endpoints.set(ApiPaths.profileMedia, (request) =>
      request.method === 'GET' ? { body: { url: 'https://media.talmo.test/yo.jpg' } } : { body: { success: true } },
    );
    press('Subir foto');
    expect(await screen().findByText('Foto de perfil actualizada.')).toBeTruthy();

    // The transformer receives the gallery's address, while the upload below carries the prepared
    // file's address. Sending the original by mistake would fail here.
    expect(devices.prepareDouble).toHaveBeenCalledWith('file:///gallery/yo.jpg', 1600);
    // The order of the parts is checked too. The consent travels as the text "true" because form
    // fields are text, and the file name is matched by pattern since its digits change from run to
    // run.
    expect(mediaPosts()[0]!.parts).toEqual([
      { fieldName: 'kind', string: 'customer-avatar' },
      { fieldName: 'consent', string: 'true' },
      {
        fieldName: 'file',
        uri: 'file:///prepared/yo.jpg',
        name: expect.stringMatching(/^customer-avatar-\d+\.jpg$/),
        type: 'image/jpeg',
      },
    ]);
    expect(screen().getByLabelText('Foto de perfil del cliente').props.source).toEqual({
      uri: 'https://media.talmo.test/yo.jpg',
    });
    // Once there is a photo, it takes the place of the consent row and the button changes its
    // title.
    expect(screen().queryByRole('checkbox')).toBeNull();
    expect(isDisabled('Cambiar foto')).toBe(false);
    expect(store.getState().photoBusy).toBe(false);
  });

  it('shows nothing when the gallery is cancelled, and the controls work again', async () => {
    // The consent is preset because the upload button would otherwise be disabled and the gallery
    // would never open.
    const store = open(customer(), { photoConsent: true });
    pickerDouble.launchImageLibraryAsync.mockResolvedValue(cancelled);
    press('Subir foto');
    await settle();
    expect(mediaPosts()).toHaveLength(0);
    // Cancelling is neither a success nor a failure, so both texts stay empty and the busy flag is
    // released.
    expect(store.getState()).toMatchObject({ photoBusy: false, errorText: '', successText: '' });
    expect(isDisabled('Subir foto')).toBe(false);
  });

  it('shows a failed upload in "Ubicación" and keeps the state', async () => {
    open(customer(), { photoConsent: true });
    pickerDouble.launchImageLibraryAsync.mockResolvedValue(picked('file:///gallery/yo.jpg'));
    // The service's own message is what reaches the screen here, in contrast with the device
    // failures below, which get a fixed text.
    endpoints.set(ApiPaths.profileMedia, () => ({ status: 413, body: { message: 'La imagen supera 5 MB.' } }));
    press('Subir foto');
    expect(await screen().findAllByText('La imagen supera 5 MB.')).toHaveLength(1);
    expect(screen().queryByLabelText('Foto de perfil del cliente')).toBeNull();
  });

  it.each([
    [
      'the gallery',
      () => pickerDouble.launchImageLibraryAsync.mockRejectedValue(new Error('Call to function rejected')),
    ],
    ['the image transformer', () => devices.prepareDouble.mockRejectedValue(new Error('Could not write the file'))],
  ])("a failure of %s shows the fixed Spanish text, not the platform's", async (_step, arrange) => {
    open(customer(), { photoConsent: true });
    // The order matters: a successful pick is set first and then the case's failure. The gallery
    // case replaces that pick, while the transformer case needs it to get as far as the
    // preparation.
    pickerDouble.launchImageLibraryAsync.mockResolvedValue(picked('file:///gallery/yo.jpg'));
    arrange();
    press('Subir foto');
    expect(await screen().findAllByText('No se pudo cargar la imagen.')).toHaveLength(1);
    // Both failures come before the upload, so no request may have left.
    expect(mediaPosts()).toHaveLength(0);
  });

  it('removes the photo and the consent, bringing the consent row back unticked', async () => {
    open(customer(), { customerAvatarUrl: 'https://media.talmo.test/yo.jpg', photoConsent: true });
    endpoints.set(ApiPaths.profileMedia, () => ({ body: { success: true } }));
    press('Quitar foto y autorización');
    expect(await screen().findByText('Foto eliminada y autorización retirada.')).toBeTruthy();

    // A removal sends neither file nor consent: the action and the kind are enough to name the
    // customer's photo.
    expect(mediaPosts()[0]!.parts).toEqual([
      { fieldName: 'action', string: 'remove' },
      { fieldName: 'kind', string: 'customer-avatar' },
    ]);
    // The test began with the consent ticked, so an unticked box proves that the removal withdrew
    // it. A new upload needs it ticked again.
    expect(screen().getByRole('checkbox')).not.toBeChecked();
    expect(isDisabled('Subir foto')).toBe(true);
  });
});

describe("the professional's portfolio", () => {
  const photos = ['https://m/1.jpg', 'https://m/2.jpg', 'https://m/3.jpg'];

  it('shows the empty caption without photos', () => {
    open(professional());
    expect(screen().getByText('Aún no has añadido fotos.')).toBeTruthy();
  });

  it('sends the zero-based index of "Quitar" and drops that item', async () => {
    open(professional(photos));
    endpoints.set(ApiPaths.profileMedia, () => ({ body: { success: true } }));
    // The third button stands for position 2, which the request carries as the text "2". The grid
    // is then left with the first two photos, in their order.
    rntl.fireEvent.press(screen().getAllByRole('button', { name: 'Quitar' })[2]!);
    expect(await screen().findAllByText('Foto eliminada del portafolio.')).not.toHaveLength(0);

    expect(mediaPosts()[0]!.parts).toContainEqual({ fieldName: 'index', string: '2' });
    expect(
      screen()
        .getAllByLabelText(/^Foto \d del portafolio$/)
        .map((image) => image.props.source.uri),
    ).toEqual(photos.slice(0, 2));
  });

  // Without an address in the reply there is nothing to append: the grid stays at three photos,
  // yet the success text still shows.
  it.each([
    ['with an address', { success: true, url: 'https://m/4.jpg' }, [...photos, 'https://m/4.jpg']],
    ['without an address', { success: true }, photos],
  ])('adds a photo answered %s', async (_name, reply, grid) => {
    open(professional(photos));
    pickerDouble.launchImageLibraryAsync.mockResolvedValue(picked('file:///gallery/obra.jpg', 800));
    endpoints.set(ApiPaths.profileMedia, () => ({ body: reply }));
    press('Añadir foto al portafolio');
    expect(await screen().findAllByText('Foto añadida al portafolio.')).not.toHaveLength(0);

    // The consent part is sent for a portfolio photo as well, but as "false".
    expect(mediaPosts()[0]!.parts).toContainEqual({ fieldName: 'consent', string: 'false' });
    expect(
      screen()
        .getAllByLabelText(/^Foto \d del portafolio$/)
        .map((image) => image.props.source.uri),
    ).toEqual(grid);
  });

  it('applies its change to the snapshot a reload brought in the meantime', async () => {
    const store = open(professional(photos));
    // Holding the reply open leaves time to swap the snapshot while the upload is still under way.
    const upload = deferred<Harness.Reply>();
    pickerDouble.launchImageLibraryAsync.mockResolvedValue(picked('file:///gallery/obra.jpg'));
    endpoints.set(ApiPaths.profileMedia, () => upload.promise);
    press('Añadir foto al portafolio');
    await settle();

    // The reload already lists the new photo and lacks one removed elsewhere.
    rntl.act(() => store.setState({ snapshot: professional(['https://m/1.jpg', 'https://m/4.jpg']) }));
    await rntl.act(async () => upload.resolve({ body: { url: 'https://m/4.jpg' } }));

    // The result is built on the new snapshot: photo 4 is listed once though both the reload and
    // the reply bring it, and photos 2 and 3 do not come back from the old list.
    expect(store.getState().snapshot!.profile.portafolio).toEqual(['https://m/1.jpg', 'https://m/4.jpg']);
  });
});

describe('where the tab shows its failures', () => {
  // The location is valid, so the save gets past the local check and the refusal comes from the
  // service, whose message should be shown.
  const refusedSave = async () => {
    endpoints.set(ApiPaths.dashboard, () => ({ status: 400, body: { message: 'El teléfono no es válido.' } }));
    press('Guardar perfil');
    await settle();
  };

  // Neither state puts the verification form on screen, so the location section has to show the
  // error. The missing "Enviar documentos" button confirms that the form is absent.
  it.each([
    ['an approved professional', { estado: 'aprobada' }],
    ['a pending professional', { estado: 'pendiente' }],
  ])('%s sees a refused save in "Ubicación"', async (_name, verification) => {
    open(professional([], { verification }));
    await refusedSave();
    expect(screen().getAllByText('El teléfono no es válido.')).toHaveLength(1);
    expect(screen().queryByRole('button', { name: 'Enviar documentos' })).toBeNull();
  });

  it('a professional with the verification form sees it once, inside the form', async () => {
    open(professional([], { verification: { estado: 'rechazada', motivo_rechazo: 'Foto borrosa' } }));
    await refusedSave();
    // A rejected verification brings the form back, and the form shows the error itself. The
    // location section then blanks its own copy; without that the text would appear twice.
    expect(screen().getAllByText('El teléfono no es válido.')).toHaveLength(1);
    expect(button('Enviar documentos')).toBeTruthy();
  });
});
