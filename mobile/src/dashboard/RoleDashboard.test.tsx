/*
 * Renders the signed-in dashboard in an in-memory router and checks what a user can see and press,
 * with the service, secure storage, push, media and notification modules replaced by shared
 * doubles. A test queues the service's reply first, then opens "/home", acts, and checks the text,
 * roles, styles or the number of GET requests. Replies are taken in the order queued, so the one
 * for a refresh or retry is set before the press that triggers it. Tests that look at an
 * intermediate state hold the reply open with a deferred promise and resolve it inside `act`.
 */
import type { DashboardSnapshot } from '@talmo/contract';
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';
import type { AppStateStatus } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type * as DoublesModule from './dashboard-test-doubles';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// Jest lifts these calls above the rest of the module, so each factory requires the doubles itself
// instead of using a variable declared further down. Both requires go through the same module
// registry, so the objects the dashboard receives are the ones the tests configure through
// `doubles`.
jest.mock('expo-secure-store', () => require('./dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('./dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('./dashboard-test-doubles').mediaDouble);
jest.mock('@/device/notification-presentation', () => require('./dashboard-test-doubles').notificationDouble);

// `screen` is re-bound on every render, so it is read through the module, not destructured.
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
/**
 * Loaded with `require` because an `import` would run before the environment assignment above, and
 * the settings would then be read without the key.
 */
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { AppState, Dimensions, Linking, StyleSheet, Text } = require('react-native') as typeof import('react-native');
const doubles = require('./dashboard-test-doubles') as typeof DoublesModule;
const { HomeScreen } = require('./HomeScreen') as typeof import('./HomeScreen');

const { ACCESS_TOKEN, customerSnapshot, deferred, professionalSnapshot, pushDouble, service } = doubles;
const screen = () => rntl.screen;

/**
 * "/welcome" is a bare text, so a test can tell that the dashboard was left without rendering the
 * real welcome screen.
 */
const routes = {
  home: HomeScreen,
  welcome: () => <Text>Pantalla de bienvenida</Text>,
};

/**
 * Sets window and screen alike; the height is fixed because the layout tests vary the width. With
 * a dashboard already mounted, call it inside `act`, since `Dimensions.set` notifies the mounted
 * components.
 */
function setWindow(width: number) {
  const size = { width, height: 860, scale: 1, fontScale: 1 };
  Dimensions.set({ window: size, screen: size });
}

/**
 * Queues one reply for the opening load and waits for "Salir", which is absent from the loading
 * screen, so callers start with the frame in place. Any later load needs a reply of its own.
 */
async function openDashboard(snapshot: DashboardSnapshot) {
  service.dashboard.mockReturnValueOnce({ body: snapshot });
  renderRouter(routes, { initialUrl: '/home' });
  await screen().findByText('Salir');
}

// The bar's entries are tabs; everything else pressed here is a button.
const press = (name: string) => rntl.fireEvent.press(screen().getByRole(/^(button|tab)$/, { name }));
/**
 * An empty async `act` lets promises that are already resolved run on and their state updates
 * reach the screen.
 */
const settle = () => rntl.act(async () => {});
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style);
/** The bar's tab list, which holds only the tabs, and the "+" drawn over its middle. */
const barLabels = () => {
  // Reads the accessibility labels, which keep their normal case, while the text drawn in the bar
  // is in capitals.
  const labels = (entries: ReactTestInstance[]) => entries.map((entry) => entry.props.accessibilityLabel);
  const bar = rntl.within(screen().getByTestId('bottom-bar'));
  return {
    tabs: labels(rntl.within(bar.getByTestId('bottom-bar-tabs')).getAllByRole(/^(button|tab)$/)),
    all: labels(bar.getAllByRole(/^(button|tab)$/)),
  };
};
/**
 * The label goes on with the balance, so the match is on its beginning. `queryBy` gives null
 * instead of throwing, which lets tests assert that the bubble is absent.
 */
const bubble = () => screen().queryByLabelText(/^Saldo de leads/);

// The session is stored after the reset, so each test starts signed in. The width goes back to 390
// because `Dimensions` keeps what an earlier layout test set.
beforeEach(() => {
  doubles.resetDoubles();
  doubles.storeSession();
  setWindow(390);
});

// The auth client renews its token on a timer; stopping it keeps that timer from outliving the
// suite. The optional chain covers a client that was not created.
afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('loading and failure screens', () => {
  it('shows the loading screen until the first load ends, then the frame', async () => {
    // The reply stays pending until `resolve`, so the loading screen can be checked without racing
    // the load.
    const reply = deferred<DoublesModule.ServiceReply>();
    service.dashboard.mockReturnValueOnce(reply.promise);
    renderRouter(routes, { initialUrl: '/home' });

    expect(screen().getByText('Cargando tu espacio TALMO...')).toBeTruthy();
    expect(screen().queryByText('Salir')).toBeNull();

    await rntl.act(async () => reply.resolve({ body: customerSnapshot() }));
    expect(screen().getByText('CLIENTE')).toBeTruthy();
    expect(screen().queryByText('Cargando tu espacio TALMO...')).toBeNull();
  });

  it('shows a failed first load with the server text, and "Reintentar" loads again with the loading screen', async () => {
    service.dashboard.mockReturnValueOnce({ status: 503, body: { message: 'Servicio en mantenimiento.' } });
    renderRouter(routes, { initialUrl: '/home' });

    expect(await screen().findByText('No pudimos cargar TALMO')).toBeTruthy();
    expect(screen().getByText('Servicio en mantenimiento.')).toBeTruthy();

    // The retry's reply is held open as well: answered at once, it could replace the loading
    // screen before the check below.
    const retry = deferred<DoublesModule.ServiceReply>();
    service.dashboard.mockReturnValueOnce(retry.promise);
    press('Reintentar');
    expect(screen().getByText('Cargando tu espacio TALMO...')).toBeTruthy();

    await rntl.act(async () => retry.resolve({ body: professionalSnapshot() }));
    expect(screen().getByText('PROFESIONAL')).toBeTruthy();
  });

  // Here no profile was ever loaded. Signing out must still clear the stored session and reach
  // "/welcome", and push is left alone.
  it('signs out from the failure screen without unregistering push', async () => {
    service.dashboard.mockReturnValueOnce({ status: 500, body: {} });
    renderRouter(routes, { initialUrl: '/home' });
    await screen().findByText('No pudimos cargar TALMO');

    press('Cerrar sesión');
    await screen().findByText('Pantalla de bienvenida');

    expect(screen()).toHavePathname('/welcome');
    expect(pushDouble.disablePushNotifications).not.toHaveBeenCalled();
    expect(doubles.hasStoredSession()).toBe(false);
  });

  it('keeps the dashboard when a refresh fails, showing the message until the next tab change', async () => {
    await openDashboard(customerSnapshot());
    // Queued after the opening load took its own reply, so this failure goes to the refresh. The
    // frame must stay, since earlier data is still there to show.
    service.dashboard.mockReturnValueOnce({ status: 500, body: { message: 'Sin conexión con TALMO.' } });

    press('Actualizar');
    expect(await screen().findByText('Sin conexión con TALMO.')).toBeTruthy();
    expect(screen().getByText('CLIENTE')).toBeTruthy();

    press('Historial');
    expect(screen().queryByText('Sin conexión con TALMO.')).toBeNull();
  });
});

describe('the frame for each role', () => {
  const customerTabs = ['Solicitudes', 'Historial', 'Reseñas', 'Perfil'];
  const professionalTabs = ['Buscar', 'Mis trabajos', 'Historial', 'Perfil'];
  // The "+" is drawn over the middle of the bar but comes last among its elements, and `toEqual`
  // compares the order too.
  const customerBar = { tabs: customerTabs, all: [...customerTabs, 'Nueva solicitud'] };
  const professionalBar = { tabs: professionalTabs, all: [...professionalTabs, 'Ver paquetes de leads'] };

  // The last two rows fix the fallback: a missing role or "Cliente" with a capital gives the
  // professional frame, because the customer role is matched as the exact text "cliente".
  it.each([
    ['a customer', 'CLIENTE', customerBar, customerSnapshot()],
    ['a professional', 'PROFESIONAL', professionalBar, professionalSnapshot()],
    ['a profile without role', 'PROFESIONAL', professionalBar, professionalSnapshot({ rol: undefined })],
    ['the role "Cliente"', 'PROFESIONAL', professionalBar, customerSnapshot({ rol: 'Cliente' })],
  ])('for %s shows %p, its bar and the quick links', async (_name, roleWord, bar, snapshot) => {
    await openDashboard(snapshot);

    expect(screen().getByText(roleWord)).toBeTruthy();
    expect(barLabels()).toEqual(bar);
    for (const link of ['Promociones', 'Centro de ayuda', 'Actualizar']) expect(screen().getByText(link)).toBeTruthy();
  });

  it('writes the bar labels in capitals and highlights the active one', async () => {
    await openDashboard(customerSnapshot());
    // Finds the label by its capitals, an exact match, so a heading or accessibility label in
    // normal case is not picked up.
    const colour = (label: string) => styleOf(screen().getByText(label)).color;

    const selected = () =>
      screen()
        .getAllByRole('tab', { selected: true })
        .map((tab) => tab.props.accessibilityLabel);

    expect(['SOLICITUDES', 'HISTORIAL', 'RESEÑAS', 'PERFIL'].map(colour)).toEqual([
      '#0C3B6D',
      '#64748B',
      '#64748B',
      '#64748B',
    ]);
    expect(selected()).toEqual(['Solicitudes']);
    expect(screen().getByRole('header', { name: 'Solicitudes activas' })).toBeTruthy();

    press('Reseñas');
    expect(['SOLICITUDES', 'RESEÑAS'].map(colour)).toEqual(['#64748B', '#0C3B6D']);
    expect(selected()).toEqual(['Reseñas']);
    expect(screen().getByRole('header', { name: 'Mis reseñas' })).toBeTruthy();
    expect(screen().queryByRole('header', { name: 'Solicitudes activas' })).toBeNull();
  });

  it.each([
    ['Promociones', 'Avisos generales'],
    ['Centro de ayuda', 'Centro de ayuda'],
  ])('the quick link %p opens the view %p', async (link, heading) => {
    await openDashboard(customerSnapshot());
    press(link);
    expect(screen().getByRole('header', { name: heading })).toBeTruthy();
  });

  // Starts from "Perfil" so that the return to the requests is a visible change. The button keeps
  // its usual colour even there, unlike the professional's.
  it('a customer\'s "+" returns to the requests', async () => {
    await openDashboard(customerSnapshot());
    press('Perfil');

    press('Nueva solicitud');

    expect(screen().getByRole('header', { name: 'Solicitudes activas' })).toBeTruthy();
    expect(styleOf(screen().getByLabelText('Nueva solicitud')).backgroundColor).toBe('#0C3B6D');
  });

  it('a professional\'s "+" opens the lead packages and takes its active colour there', async () => {
    await openDashboard(professionalSnapshot());
    // A function, so the style is read again after each press instead of keeping the value from
    // the first render.
    const plusColour = () => styleOf(screen().getByLabelText('Ver paquetes de leads')).backgroundColor;
    expect(plusColour()).toBe('#0C3B6D');

    press('Ver paquetes de leads');
    expect(screen().getByRole('header', { name: 'Elige tu paquete de leads' })).toBeTruthy();
    expect(plusColour()).toBe('#087E83');

    press('Perfil');
    expect(plusColour()).toBe('#0C3B6D');
  });

  // The two rows sit on either side of the breakpoint: 819 still gets the 620 column, 820 already
  // gets 1220.
  it.each([
    [819, 620],
    [820, 1220],
  ])('at a window %p wide the content column is at most %p wide', async (width, maxWidth) => {
    setWindow(width);
    await openDashboard(customerSnapshot());
    expect(styleOf(screen().getByTestId('dashboard-column')).maxWidth).toBe(maxWidth);
  });

  // Below 1200 the content has no maximum of its own. The optional chain is needed because
  // flattening an absent style gives undefined.
  it.each([
    [1199, undefined],
    [1200, 960],
  ])('at a window %p wide the tab content keeps a width of at most %p', async (width, maxWidth) => {
    setWindow(width);
    await openDashboard(customerSnapshot());
    expect(styleOf(screen().getByTestId('dashboard-content'))?.maxWidth).toBe(maxWidth);
  });

  // The window changes from 390 to 1024 after mounting, so the column has to react to the event
  // and not just read the size once.
  it('follows a change of the window size', async () => {
    await openDashboard(customerSnapshot());
    rntl.act(() => setWindow(1024));
    expect(styleOf(screen().getByTestId('dashboard-column')).maxWidth).toBe(1220);
  });

  // With "handled", a tap on a button while the keyboard is open reaches the button; under the
  // default value the first tap would merely close the keyboard.
  it('leaves room at the end of the scrolling area and lets taps act with the keyboard open', async () => {
    await openDashboard(customerSnapshot());
    const scroll = screen().getByTestId('dashboard-scroll');
    expect(StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom).toBe(130);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
  });
});

describe('lead bubble', () => {
  // A missing balance has to read as "0", both in the text and in the accessibility label, and not
  // as an empty bubble.
  it.each([
    ['a balance of 7', professionalSnapshot({ leads: 7 }), '7'],
    ['no balance', professionalSnapshot({ leads: undefined }), '0'],
  ])("shows %s on the professional's start tab", async (_name, snapshot, shown) => {
    await openDashboard(snapshot);

    expect(bubble()?.props.accessibilityLabel).toBe(`Saldo de leads: ${shown}. Ver paquetes. ${shown} leads`);
    expect(rntl.within(bubble()!).getByText(shown)).toBeTruthy();
    expect(rntl.within(bubble()!).getByText('LEADS')).toBeTruthy();
  });

  // Each row opens a fresh dashboard on the start tab, where the bubble shows, so false means that
  // the press removed it.
  it.each([
    ['Mis trabajos', true],
    ['Historial', false],
    ['Perfil', false],
    ['Ver paquetes de leads', false],
  ])('after pressing %p it is present: %p', async (entry, present) => {
    await openDashboard(professionalSnapshot());
    press(entry);
    expect(bubble() !== null).toBe(present);
  });

  // The customer has 4 leads, so the absence comes from the role and not from an empty balance.
  it('is absent for a customer', async () => {
    await openDashboard(customerSnapshot({ leads: 4 }));
    expect(bubble()).toBeNull();
  });

  it('opens the lead packages', async () => {
    await openDashboard(professionalSnapshot());
    rntl.fireEvent.press(bubble()!);
    expect(screen().getByRole('header', { name: 'Elige tu paquete de leads' })).toBeTruthy();
  });
});

describe('leaving and support', () => {
  // The unregistering is made to fail on purpose: its error must not keep the user from signing
  // out.
  it('"Salir" unregisters push, ends the session and replaces the dashboard with "/welcome"', async () => {
    await openDashboard(professionalSnapshot());
    pushDouble.disablePushNotifications.mockRejectedValueOnce(new Error('No se pudo desactivar este dispositivo.'));

    press('Salir');
    await screen().findByText('Pantalla de bienvenida');

    expect(screen()).toHavePathname('/welcome');
    // The token may come as a plain string or as an object whose `current()` gives it, so the
    // check below accepts both forms.
    const [token, profileId] = pushDouble.disablePushNotifications.mock.calls[0]!;
    expect(profileId).toBe('tecnico-1');
    // Read while leaving: the session is gone by now, so the last one the dashboard knew goes out.
    expect(typeof token === 'string' ? token : await token.current()).toBe(ACCESS_TOKEN);
    expect(doubles.hasStoredSession()).toBe(false);
  });

  it('opens the WhatsApp support chat with the greeting', async () => {
    // The spy resolves at once, so nothing is really opened and the address can be compared in
    // full, with the greeting's spaces and comma percent-encoded.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openDashboard(customerSnapshot());

    press('Ayuda y Soporte por WhatsApp');
    await settle();

    expect(openURL).toHaveBeenCalledWith('https://wa.me/573001234567?text=Hola%20Talmo%2C%20necesito%20ayuda.');
    expect(screen().getByText('Ayuda y Soporte')).toBeTruthy();
  });
});

describe('news in the foreground', () => {
  // The numeric key 5 becomes the text "5", the form under which the professionals interested in
  // request 5 are looked up. "Luis Pérez" on screen therefore proves that the new snapshot was
  // drawn.
  const withRequest = (): DashboardSnapshot => ({
    ...customerSnapshot(),
    requests: [{ id: 5, titulo: 'Pintar la sala', estado: 'Abierta' }],
    interested: { 5: [{ tecnico_id: 't-9', perfiles: { nombre: 'Luis', apellido: 'Pérez' } }] },
  });

  it.each([
    ['arrives', () => doubles.notificationDouble.arrive()],
    ['is opened', () => doubles.notificationDouble.open()],
  ])('a notification that %s reloads the dashboard without the loading screen', async (_name, deliver) => {
    await openDashboard(customerSnapshot());
    const reload = deferred<DoublesModule.ServiceReply>();
    service.dashboard.mockReturnValueOnce(reload.promise);

    rntl.act(deliver);
    expect(screen().queryByText('Cargando tu espacio TALMO...')).toBeNull();
    await rntl.act(async () => reload.resolve({ body: withRequest() }));

    // Two GETs: the opening load and the single reload caused by the notification.
    expect(doubles.requestsTo('GET')).toHaveLength(2);
    expect(screen().getByText('Luis Pérez')).toBeTruthy();
  });

  // The reload brings a new snapshot while the field holds unsaved text; the GET count shows that
  // it did happen, so the kept text is not just the result of nothing having run.
  it('keeps a profile form being edited', async () => {
    await openDashboard(customerSnapshot());
    press('Perfil');
    rntl.fireEvent.changeText(screen().getByLabelText('Nombre'), 'Ana Sin Guardar');
    service.dashboard.mockReturnValueOnce({ body: withRequest() });

    await rntl.act(async () => doubles.notificationDouble.arrive());

    expect(doubles.requestsTo('GET')).toHaveLength(2);
    expect(screen().getByLabelText('Nombre').props.value).toBe('Ana Sin Guardar');
  });

  // Gives the baseline of one GET against which the counts of two above are read.
  it('nothing reloads without one', async () => {
    await openDashboard(customerSnapshot());
    await settle();
    expect(doubles.requestsTo('GET')).toHaveLength(1);
  });
});

describe('returning to the app', () => {
  // Holds the listeners registered through the mocked `AppState`, so a test can send state changes
  // by hand.
  const appStateListeners = new Set<(state: AppStateStatus) => void>();
  // The router's render runs on jest's fake clock, which the dashboard opens at.
  let openedAt = 0;
  // The time is noted before rendering, since the 15 s interval is measured from the opening load.
  const open = (snapshot: DashboardSnapshot) => {
    openedAt = Date.now();
    return openDashboard(snapshot);
  };
  /** The app is left in `left` and comes back `seconds` after the dashboard opened. */
  const comeBack = (seconds: number, left: AppStateStatus = 'background') =>
    rntl.act(async () => {
      // Moves the clock without running timers. The state left in is sent first and "active"
      // second, because a return is recognised by the change between them.
      jest.setSystemTime(openedAt + seconds * 1000);
      for (const state of [left, 'active'] as const) appStateListeners.forEach((listener) => listener(state));
    });

  beforeEach(() => {
    appStateListeners.clear();
    (AppState as { currentState: string }).currentState = 'active';
    // Removing a subscription really deletes its listener here; the test of the closed dashboard
    // depends on that.
    jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
      if (type === 'change') appStateListeners.add(listener);
      return { remove: () => void appStateListeners.delete(listener) };
    });
  });

  // At 15 s a return reloads, at 14.999 s it does not. In the last row the app goes from active to
  // active, which is no return, so even 20 s gives one load.
  it.each([
    ['the background', 15, 2, 'background'],
    ['an inactive state', 20, 2, 'inactive'],
    ['the background', 14.999, 1, 'background'],
    ['nowhere', 20, 1, 'active'],
  ])('coming back from %s %p s after opening loads %p times in all', async (_name, seconds, loads, left) => {
    await open(customerSnapshot());
    // A lasting reply and not a single one, so an unexpected extra reload would also be answered
    // and show up in the count.
    service.dashboard.mockReturnValue({ body: customerSnapshot() });

    await comeBack(seconds, left as AppStateStatus);

    expect(doubles.requestsTo('GET')).toHaveLength(loads);
  });

  it('reloads quietly at most once every 15 s, keeping a form being edited', async () => {
    await open(customerSnapshot());
    press('Perfil');
    rntl.fireEvent.changeText(screen().getByLabelText('Nombre'), 'Ana Sin Guardar');
    const reload = deferred<DoublesModule.ServiceReply>();
    service.dashboard.mockReturnValueOnce(reload.promise).mockReturnValue({ body: customerSnapshot() });

    await comeBack(20);
    expect(screen().queryByText('Cargando tu espacio TALMO...')).toBeNull();
    await rntl.act(async () => reload.resolve({ body: customerSnapshot({ nombre: 'Ana Lucía' }) }));
    expect(screen().getByLabelText('Nombre').props.value).toBe('Ana Sin Guardar');
    expect(doubles.requestsTo('GET')).toHaveLength(2);

    // The last reload was at 20 s: 34 is 14 s later and loads nothing, 35 is 15 s later and loads
    // again.
    await comeBack(34);
    expect(doubles.requestsTo('GET')).toHaveLength(2);
    await comeBack(35);
    expect(doubles.requestsTo('GET')).toHaveLength(3);
  });

  it('no longer reloads once the dashboard is closed', async () => {
    await open(customerSnapshot());
    press('Salir');
    await screen().findByText('Pantalla de bienvenida');

    // 60 s is well past the interval, so the missing reload is due to the closed dashboard and not
    // to the time limit.
    await comeBack(60);
    expect(doubles.requestsTo('GET')).toHaveLength(1);
  });
});

describe('popup notice', () => {
  it('reads the closed notices once, beside the first load, and shows the popup over the frame', async () => {
    // The in-memory stand-in of jest.setup.js, which has no default export of its own.
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    // The spy must sit on the object the dashboard calls, which is the default export where there
    // is one and the module itself otherwise.
    const read = jest.spyOn(AsyncStorage.default ?? AsyncStorage, 'getItem');
    read.mockClear();
    const snapshot = {
      ...customerSnapshot(),
      notifications: [{ id: 4, titulo: 'Aviso con foto', imagen_url: 'https://img/4.png' }],
    };
    await openDashboard(snapshot);
    expect(await screen().findByRole('button', { name: 'Cerrar notificación' })).toBeTruthy();

    service.dashboard.mockReturnValueOnce({ body: snapshot });
    press('Actualizar');
    await settle();
    // Filtered by key because other code may read the same storage. One read after two loads shows
    // that a refresh uses the list in memory.
    expect(read.mock.calls.filter(([key]) => key === 'talmo_dismissed_global_notices')).toHaveLength(1);
  });
});
