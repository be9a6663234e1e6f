/*
 * Renders the real HomeScreen in a test router and checks what a professional sees and can do with
 * jobs. Each test queues a snapshot as the next dashboard reply, opens the screen, presses buttons
 * or tabs by name, then reads the drawn text, the recorded service calls or the calls to
 * `Linking.openURL`. The doubles module holds the state shared by all tests, so it is reset before
 * each one. A test whose action leads to a reload must queue the second snapshot after the first
 * load has used up its own and before the press.
 */
import type { DashboardSnapshot, ServiceRequest } from '@talmo/contract';
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';

import type * as DoublesModule from '../dashboard-test-doubles';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// Jest hoists these calls above the imports, so each factory requires the doubles itself instead
// of using the `doubles` constant below, which has no value yet when a factory runs.
jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

// `screen` is re-bound on every render, so it is read through the module, not destructured.
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { Linking } = require('react-native') as typeof import('react-native');
const doubles = require('../dashboard-test-doubles') as typeof DoublesModule;
/**
 * Loaded with `require` because an `import` would be hoisted above the key assignment, and the
 * settings would then be read without it.
 */
const { HomeScreen } = require('../HomeScreen') as typeof import('../HomeScreen');

const { professionalSnapshot, requestsTo, service } = doubles;
const screen = () => rntl.screen;

/**
 * Spelled out instead of taken from `JobTexts`, so a changed label fails here. A string name must
 * match the button's whole name.
 */
const UNLOCK = 'Desbloquear contacto · 1 lead';

/**
 * A job with the id kept as given, number or text. `extra` is spread last and so overrides any
 * default. The title comes from the id alone, so `job(3)` and `job('3')` are both called "Trabajo
 * 3".
 */
const job = (id: ServiceRequest['id'], extra: Partial<ServiceRequest> = {}): ServiceRequest => ({
  id,
  titulo: `Trabajo ${String(id)}`,
  descripcion: 'Se filtra el agua bajo el lavaplatos.',
  categoria_trabajo: 'Plomería',
  estado: 'Abierta',
  ciudad: 'Medellín',
  barrio: 'Laureles',
  ...extra,
});

/**
 * Approves the verification by default to keep the banner away. `members` comes last, so a test
 * can replace the verification, and each member given replaces the whole one of the base snapshot
 * without merging.
 */
function withJobs(members: Partial<DashboardSnapshot>): DashboardSnapshot {
  return { ...professionalSnapshot(), verification: { estado: 'aprobada' }, ...members };
}

/**
 * The reply must be queued before the render, since the load starts from there. Waiting for
 * "Salir" ensures the dashboard is drawn before the test presses anything.
 */
async function openDashboard(snapshot: DashboardSnapshot) {
  service.dashboard.mockReturnValueOnce({ body: snapshot });
  renderRouter({ home: HomeScreen }, { initialUrl: '/home' });
  await screen().findByText('Salir');
}

/**
 * Matches buttons and tabs alike. `getByRole` throws when several elements match, so tests with
 * two unlock buttons pick one by index instead.
 */
const press = (name: string) => rntl.fireEvent.press(screen().getByRole(/^(button|tab)$/, { name }));
/**
 * An empty async `act` lets promises that are already settled run their callbacks and applies the
 * state updates that follow.
 */
const settle = () => rntl.act(async () => {});

// The session is stored after the reset, so the reset cannot undo it.
beforeEach(() => {
  doubles.resetDoubles();
  doubles.storeSession();
});

// Stops the auth client's refresh timer, which could otherwise keep the Jest process alive after
// the last test. The client may be absent, hence the `?.`.
afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('the professional\'s "inicio"', () => {
  it('lists the locked jobs not yet unlocked, with the card top and the unlock button', async () => {
    // Job 2 is in both lists with the same id and drops out. The text id '3' does not equal the
    // unlocked number 3, so that card stays: two cards, two places and two unlock buttons.
    await openDashboard(
      withJobs({
        jobs: [job(1, { created_at: '2026-03-05T15:00:00Z' }), job(2), job('3')],
        unlockedJobs: [job(2, { cliente_nombre: 'Camila' }), job(3)],
      }),
    );

    expect(screen().getByRole('header', { name: 'Trabajos disponibles' })).toBeTruthy();
    expect(screen().getByText('Trabajo 1')).toBeTruthy();
    expect(screen().getByText('Plomería · 5 de mar')).toBeTruthy();
    expect(screen().getAllByText('Medellín · Laureles')).toHaveLength(2);
    expect(screen().getByText('Trabajo 3')).toBeTruthy();
    expect(screen().queryByText('Trabajo 2')).toBeNull();
    expect(screen().getAllByRole('button', { name: UNLOCK })).toHaveLength(2);
    expect(screen().queryByText('Contacto desbloqueado')).toBeNull();
    expect(screen().queryByText('Verificación de identidad requerida')).toBeNull();
  });

  it('shows the empty state without jobs, and the banner without an approved verification', async () => {
    await openDashboard(withJobs({ verification: { estado: 'pendiente' } }));

    expect(screen().getByText('Sin trabajos por ahora')).toBeTruthy();
    expect(screen().getByText('Los servicios compatibles aparecerán aquí.')).toBeTruthy();
    expect(screen().getByText('Verificación de identidad requerida')).toBeTruthy();
    expect(screen().getByText('Tus documentos están en revisión.')).toBeTruthy();
  });

  it('"Abrir portal web" opens the service\'s portal page', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // With a null verification the state is undefined, which is not approved, so the banner and
    // its portal button are drawn.
    await openDashboard(withJobs({ verification: null }));

    press('Abrir portal web');
    await settle();

    expect(openURL).toHaveBeenCalledWith('https://api.talmo.test/dashboard');
  });
});

describe('unlocking a job', () => {
  it('sends "unlock-job" with the id as given, then shows the job unlocked under "Mis trabajos"', async () => {
    await openDashboard(withJobs({ jobs: [job('r-12')] }));
    // This second snapshot answers the reload after the unlock. It still lists the job under
    // `jobs`, so the card leaves "Buscar" because of the match in `unlockedJobs`.
    service.dashboard.mockReturnValueOnce({
      body: withJobs({
        jobs: [job('r-12')],
        unlockedJobs: [job('r-12', { cliente_nombre: 'Camila', telefono_contacto: '3001234567' })],
      }),
    });

    press(UNLOCK);
    await screen().findByText('Sin trabajos por ahora');

    expect(service.action).toHaveBeenCalledWith({ action: 'unlock-job', requestId: 'r-12' });
    press('Mis trabajos');
    expect(screen().getByText('Contacto desbloqueado')).toBeTruthy();
    expect(screen().getByText('Camila · 3001234567')).toBeTruthy();
    // The job is still "Abierta" and has no assigned professional, the case in which
    // `unlockedJobLine` gives the waiting caption.
    expect(screen().getByText(/Ya desbloqueaste esta solicitud/)).toBeTruthy();
  });

  it('says on "Buscar" that the contact is in "Mis trabajos", and its button goes there', async () => {
    // Two jobs, so that one locked card remains on "Buscar" next to the notice after the other is
    // unlocked.
    await openDashboard(withJobs({ jobs: [job(4), job(5)] }));
    service.dashboard.mockReturnValueOnce({
      body: withJobs({ jobs: [job(4), job(5)], unlockedJobs: [job(4, { telefono_contacto: '3001234567' })] }),
    });

    rntl.fireEvent.press(screen().getAllByRole('button', { name: UNLOCK })[0]!);
    const notice = 'Contacto desbloqueado. Lo encuentras en "Mis trabajos", con el teléfono del cliente.';
    expect(await screen().findByText(notice)).toBeTruthy();
    expect(screen().getAllByRole('button', { name: UNLOCK })).toHaveLength(1);

    press('Ir a Mis trabajos');
    expect(screen().getByRole('header', { name: 'Mis trabajos' })).toBeTruthy();
    // The unlocked job has a phone but no customer name, so `contactLine` puts the fixed name
    // before the number.
    expect(screen().getByText('Cliente TALMO · 3001234567')).toBeTruthy();
    expect(screen().queryByText(notice)).toBeNull();
  });

  it.each([
    [
      "the reply's message",
      { success: false, message: 'No tienes leads disponibles.' },
      'No tienes leads disponibles.',
    ],
    ['the fixed text without a message', { success: false }, 'No se pudo desbloquear el contacto.'],
    ['the fixed text when success is missing', { message: '' }, 'No se pudo desbloquear el contacto.'],
  ])('a refusal shows %s and leaves the card locked', async (_name, reply, shown) => {
    await openDashboard(withJobs({ jobs: [job(7)] }));
    service.action.mockReturnValueOnce({ body: reply });

    press(UNLOCK);

    expect(await screen().findByText(shown)).toBeTruthy();
    expect(screen().getByRole('button', { name: UNLOCK })).toBeTruthy();
    // The single GET is the first load: a refused unlock does not reload the dashboard.
    expect(requestsTo('GET')).toHaveLength(1);
  });

  it('disables the unlock buttons while the unlock runs', async () => {
    await openDashboard(withJobs({ jobs: [job(1), job(2)] }));
    // A reply held open by the test keeps the unlock running for as long as the buttons are being
    // inspected.
    const reply = doubles.deferred<DoublesModule.ServiceReply>();
    service.action.mockReturnValueOnce(reply.promise);

    rntl.fireEvent.press(screen().getAllByRole('button', { name: UNLOCK })[0]!);
    await settle();
    const buttons = screen().getAllByRole('button', { name: UNLOCK });
    // Both buttons are disabled, not just the pressed one, so a second job cannot be unlocked
    // meanwhile.
    expect(buttons.map((button) => button.props.accessibilityState?.disabled)).toEqual([true, true]);

    // Resolved inside `act` so that the updates it causes are applied before the next check. A
    // refusal ends the unlock without needing another snapshot.
    await rntl.act(async () =>
      reply.resolve({ body: { success: false, message: 'Esta solicitud ya no está disponible.' } }),
    );
    expect(screen().getByText('Esta solicitud ya no está disponible.')).toBeTruthy();
  });
});

describe('"Mis trabajos" and "Historial"', () => {
  // One job for each outcome: chosen and current, given to another professional, nobody chosen,
  // and chosen and completed. "tecnico-1" stands for the signed-in professional.
  const unlocked = [
    job(1, {
      titulo: 'Mío abierto',
      cliente_nombre: 'Camila',
      tecnico_asignado_id: 'tecnico-1',
      codigo_seguridad: '482913',
    }),
    job(2, {
      titulo: 'De otro',
      estado: 'En Proceso',
      telefono_contacto: '3110000000',
      tecnico_asignado_id: 'tecnico-2',
    }),
    job(3, { titulo: 'Sin elegir', estado: 'En Proceso', cliente_nombre: 'Rosa' }),
    job(4, {
      titulo: 'Mío terminado',
      estado: 'Completada',
      tecnico_asignado_id: 'tecnico-1',
      codigo_seguridad: '907711',
    }),
  ];

  it('shows the current jobs with their contact and the one line of each', async () => {
    await openDashboard(withJobs({ jobs: [job(1)], unlockedJobs: unlocked }));
    press('Mis trabajos');

    expect(screen().getByRole('header', { name: 'Mis trabajos' })).toBeTruthy();
    expect(screen().getByText('Código para compartir: 482913')).toBeTruthy();
    expect(screen().getByText('Cliente TALMO · 3110000000')).toBeTruthy();
    expect(screen().getByText('El cliente eligió a otro profesional.')).toBeTruthy();
    // This job has no phone, so its contact line is the name alone. It is in process with nobody
    // assigned, so `unlockedJobLine` returns null and no line follows.
    expect(screen().getByText('Rosa')).toBeTruthy();
    // Four unlocked jobs less the completed one, which belongs to "Historial".
    expect(screen().getAllByText('Contacto desbloqueado')).toHaveLength(3);
    expect(screen().queryByText('Mío terminado')).toBeNull();
    expect(screen().queryByRole('button', { name: UNLOCK })).toBeNull();
  });

  it('shows the completed jobs in the history, the code still there for the chosen professional', async () => {
    await openDashboard(withJobs({ unlockedJobs: unlocked }));
    press('Historial');

    expect(screen().getByRole('header', { name: 'Historial' })).toBeTruthy();
    expect(screen().getByText('Mío terminado')).toBeTruthy();
    expect(screen().getByText('Código para compartir: 907711')).toBeTruthy();
    expect(screen().queryByText('Mío abierto')).toBeNull();
  });

  it.each([
    ['Mis trabajos', 'Aún no tienes trabajos', 'Desbloquea un contacto para gestionar esa solicitud.'],
    ['Historial', 'Sin historial', 'Tus trabajos completados aparecerán aquí.'],
  ])('"%s" without unlocked jobs shows its empty state', async (tab, title, body) => {
    await openDashboard(withJobs({}));
    press(tab);

    expect(screen().getByText(title)).toBeTruthy();
    expect(screen().getByText(body)).toBeTruthy();
  });
});

describe('calling an unlocked customer', () => {
  // Undoes the `openURL` spies, so the rejecting one below does not reach later tests.
  afterEach(() => jest.restoreAllMocks());

  // "+57 300 111 2233" becomes 573001112233, which has 12 digits and starts with 57. The prefix is
  // cut for the dialer and added back once for the chat. The landline's 10 digits stay whole.
  it.each([
    ['a mobile', '3001112233', 'tel:3001112233', 'https://wa.me/573001112233'],
    ['separators', '300 111-22.33', 'tel:3001112233', 'https://wa.me/573001112233'],
    ['the country code', '+57 300 111 2233', 'tel:3001112233', 'https://wa.me/573001112233'],
    ['a landline', '(604) 444 5566', 'tel:6044445566', 'https://wa.me/576044445566'],
  ])('with %s, "Llamar" and "WhatsApp" open the dialer and the chat', async (_case, phone, call, chat) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // `spyOn` returns the existing spy if one is still in place, so calls recorded by an earlier
    // test are dropped before counting.
    openURL.mockClear();
    await openDashboard(withJobs({ unlockedJobs: [job(1, { telefono_contacto: phone })] }));
    press('Mis trabajos');

    press('Llamar');
    press('WhatsApp');

    expect(openURL.mock.calls.map(([url]) => url)).toEqual([call, chat]);
  });

  it('offers neither without a phone, nor on a locked job', async () => {
    // The first check covers the locked card on "Buscar". On "Mis trabajos" the empty phone leaves
    // no digits, so `contactLinks` returns null.
    await openDashboard(withJobs({ jobs: [job(2)], unlockedJobs: [job(1, { telefono_contacto: '' })] }));
    expect(screen().queryByRole('button', { name: 'Llamar' })).toBeNull();
    press('Mis trabajos');
    expect(screen().queryByRole('button', { name: 'Llamar' })).toBeNull();
    expect(screen().queryByRole('button', { name: 'WhatsApp' })).toBeNull();
  });

  it('says so in Spanish when the device cannot open the link', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found to handle Intent'));
    await openDashboard(withJobs({ unlockedJobs: [job(1, { telefono_contacto: '3001112233' })] }));
    press('Mis trabajos');

    press('Llamar');

    expect(await screen().findByText('No se pudo abrir la aplicación. Marca el número a mano.')).toBeTruthy();
    // The device's own English error text must not reach the screen.
    expect(screen().queryByText(/Activity/)).toBeNull();
  });
});

describe('"Buscar" without a municipio', () => {
  const HINT = 'Aún no tienes un municipio en tu perfil: sin él no podemos mostrarte servicios de tu zona.';

  it('sends the professional to "Perfil" from under the empty state', async () => {
    // The profile is spread first because `withJobs` would otherwise replace it whole; just the
    // municipio is emptied.
    await openDashboard(withJobs({ profile: { ...professionalSnapshot().profile, ciudad: '' } }));

    expect(screen().getByText('Sin trabajos por ahora')).toBeTruthy();
    expect(screen().getByText(HINT)).toBeTruthy();
    press('Ir a Perfil para elegir tu ubicación');
    expect(screen().getByText('Ubicación')).toBeTruthy();
  });

  // Each row meets one of the two conditions and fails the other: the hint needs both a missing
  // municipio and an empty job list.
  it.each([
    ['with a municipio', { ciudad: 'Medellín' }, []],
    ['with jobs to show', { ciudad: null }, [job(1)]],
  ])('is not shown %s', async (_case, profile, jobs) => {
    await openDashboard(withJobs({ profile: { ...professionalSnapshot().profile, ...profile }, jobs }));
    expect(screen().queryByText(HINT)).toBeNull();
  });
});
