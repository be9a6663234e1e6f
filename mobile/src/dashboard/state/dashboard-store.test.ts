/*
 * Exercises the dashboard store end to end: loading, posting actions, running operations,
 * following the session, signing out and changing tabs. The store and the auth client are real,
 * while the network, the secure storage and the device modules are doubles whose replies each case
 * queues before it acts. Requests are counted from the start of a case, so the load made by
 * `loadedStore` is already the first GET. Configuration and mocks have to precede the `require`
 * calls, since the modules read their settings when they load.
 */
import type { DashboardSnapshot } from '@talmo/contract';

import type * as DoublesModule from '../dashboard-test-doubles';
import type * as StoreModule from './dashboard-store';

// The auth service is configured for this suite; settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// The factories call `require` themselves because `jest.mock` is hoisted above the other
// statements, where the `doubles` constant does not exist yet.
jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('../dashboard-test-doubles').mediaDouble);

const doubles = require('../dashboard-test-doubles') as typeof DoublesModule;
const { createDashboardStore, LOAD_FAILURE_TEXT, RUN_FAILURE_TEXT, SESSION_EXPIRED_TEXT } =
  require('./dashboard-store') as typeof StoreModule;
const { EMPTY_PROFILE_DRAFT } = require('./dashboard-state') as typeof import('./dashboard-state');
/**
 * Taken from the same module registry as the store, so that the errors built here are instances of
 * the very class the store's modules see.
 */
const { ServiceError } = require('@/core/service-request') as typeof import('@/core/service-request');

const {
  ACCESS_TOKEN,
  customerSnapshot,
  deferred,
  mediaDouble,
  professionalSnapshot,
  pushDouble,
  requestsTo,
  service,
  storeSession,
} = doubles;

const replaceRoute = jest.fn();

/**
 * A store that has loaded nothing: it has no snapshot and its access token is empty.
 */
function newStore() {
  return createDashboardStore({ replaceRoute });
}

/** A store that has loaded `snapshot` once. */
async function loadedStore(snapshot: DashboardSnapshot = customerSnapshot()) {
  const store = newStore();
  // Queued for one call only, so this load uses it up and later loads need replies of their own.
  service.dashboard.mockReturnValueOnce({ body: snapshot });
  await store.getState().loadDashboard();
  return store;
}

// The session is stored after the doubles are reset, so each case starts signed in unless it
// clears the storage itself.
beforeEach(() => {
  doubles.resetDoubles();
  replaceRoute.mockReset();
  storeSession();
});

// Stops the refresh timer of the auth client, which would otherwise outlive the suite.
afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('loadDashboard', () => {
  it('fills the whole state from a customer snapshot', async () => {
    pushDouble.hasRegisteredPushToken.mockResolvedValue(true);
    mediaDouble.getCustomerAvatar.mockResolvedValue('https://media.talmo.test/ana.jpg');
    // Consent given as the text "true" counts as true, and a null `especialidad` has to arrive in
    // the form as an empty string, since the form holds only texts.
    const snapshot = customerSnapshot({ foto_cliente_consentimiento: 'true', especialidad: null });

    const store = await loadedStore(snapshot);

    expect(store.getState()).toMatchObject({
      fullScreenLoading: false,
      accessToken: ACCESS_TOKEN,
      snapshot,
      errorText: '',
      pushEnabled: true,
      customerAvatarUrl: 'https://media.talmo.test/ana.jpg',
      photoConsent: true,
      profileDraft: {
        nombre: 'Ana María',
        apellido: 'Restrepo',
        telefono: '3001112233',
        departamento: 'Antioquia',
        ciudad: 'Medellín',
        barrio: 'El Poblado',
        preferencias: 'Mañanas',
        especialidad: '',
      },
    });
    expect(pushDouble.hasRegisteredPushToken).toHaveBeenCalledWith('cliente-1');
    expect(mediaDouble.getCustomerAvatar).toHaveBeenCalledWith(store.getState().sessionToken);
    expect(requestsTo('GET')[0]?.[1]?.headers).toMatchObject({ Authorization: `Bearer ${ACCESS_TOKEN}` });
  });

  it.each([
    ['absent', undefined, false],
    ['false', false, false],
    ['0', 0, false],
    ['true', true, true],
  ])('takes a customer consent given as %s as %p', async (_name, consent, expected) => {
    const store = await loadedStore(customerSnapshot({ foto_cliente_consentimiento: consent }));
    expect(store.getState().photoConsent).toBe(expected);
  });

  it('asks for no avatar for a professional and clears the photo state', async () => {
    const store = newStore();
    // Seeds leftovers of a customer. On a fresh store the photo fields are already null and false,
    // so without this the check would pass even if the load never cleared them.
    store.getState().update({ customerAvatarUrl: 'https://media.talmo.test/old.jpg', photoConsent: true });
    service.dashboard.mockReturnValueOnce({ body: professionalSnapshot({ id: 42 }) });

    await store.getState().loadDashboard();

    expect(mediaDouble.getCustomerAvatar).not.toHaveBeenCalled();
    // The numeric id 42 reaches the push module in its text form.
    expect(pushDouble.hasRegisteredPushToken).toHaveBeenCalledWith('42');
    expect(store.getState()).toMatchObject({ customerAvatarUrl: null, photoConsent: false, fullScreenLoading: false });
    expect(store.getState().profileDraft).toMatchObject({ nombre: 'Luis', especialidad: 'Plomería', preferencias: '' });
  });

  it('leaves for "/welcome" without a request when there is no session', async () => {
    // Removes the session that `beforeEach` stored.
    doubles.secureEntries.clear();
    const store = newStore();

    await store.getState().loadDashboard();

    expect(replaceRoute).toHaveBeenCalledWith('/welcome');
    expect(requestsTo('GET')).toHaveLength(0);
    // The loading flag keeps its initial value, so no empty dashboard is drawn while the route
    // changes.
    expect(store.getState().fullScreenLoading).toBe(true);
  });

  it('leaves for "/welcome" without a request when the auth service is not configured', async () => {
    let isolated: typeof StoreModule | undefined;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = '';
    // Gives the store and its dependencies a fresh registry in which the empty key is read. The
    // callback runs synchronously, so the key can be put back right after it, and the modules
    // loaded at the top keep their configured client.
    jest.isolateModules(() => {
      isolated = require('./dashboard-store');
    });
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = doubles.AUTH_KEY;
    const store = isolated!.createDashboardStore({ replaceRoute });

    await store.getState().loadDashboard();

    expect(replaceRoute).toHaveBeenCalledWith('/welcome');
    expect(doubles.fetchDouble).not.toHaveBeenCalled();
  });

  describe('failures', () => {
    // These are functions because the tables below are built while the suite is collected; a reply
    // queued at that moment would come before the reset in `beforeEach`. Each one queues a single
    // failure when its case calls it.
    const snapshotFails = () =>
      service.dashboard.mockReturnValueOnce({ status: 503, body: { message: 'Servicio en mantenimiento.' } });
    // A plain `Error` carries the platform's wording, which is not meant for the person; the
    // general load text is expected in its place.
    const pushReadFails = () =>
      pushDouble.hasRegisteredPushToken.mockRejectedValueOnce(new Error('AsyncStorage is null.'));
    const avatarFails = () =>
      mediaDouble.getCustomerAvatar.mockRejectedValueOnce(new ServiceError('No se pudo cargar la foto.'));
    const avatarFailsSilently = () => mediaDouble.getCustomerAvatar.mockRejectedValueOnce(new ServiceError(''));
    const profileMissing = () => service.dashboard.mockReturnValueOnce({ body: {} });

    // Two different names show which of the two snapshots the store ends up with.
    const earlier = customerSnapshot({ nombre: 'Ana' });
    const newer = customerSnapshot({ nombre: 'Ana Lucía' });

    it.each([
      ['the snapshot request', snapshotFails, 'Servicio en mantenimiento.', null],
      ['a snapshot without profile', profileMissing, LOAD_FAILURE_TEXT, null],
    ])('on a first load, %s leaves no snapshot and its message', async (_step, arrange, message, snapshot) => {
      const store = newStore();
      arrange();

      await store.getState().loadDashboard();

      // The token is kept although the load failed, and the loading screen ends so that the
      // message can be seen.
      expect(store.getState()).toMatchObject({
        snapshot,
        errorText: message,
        accessToken: ACCESS_TOKEN,
        fullScreenLoading: false,
      });
    });

    // The last column shows the order of the steps: a failed snapshot request leaves the earlier
    // snapshot, while a failure in the push or avatar step comes after the newer one was stored.
    // The profile form is untouched in every row, so unsaved typing survives a refresh that fails
    // halfway.
    it.each([
      ['the snapshot request', snapshotFails, 'Servicio en mantenimiento.', earlier],
      ["the push marker read, with the platform's own words", pushReadFails, LOAD_FAILURE_TEXT, newer],
      ['the avatar look-up', avatarFails, 'No se pudo cargar la foto.', newer],
      ['the avatar look-up without a message', avatarFailsSilently, LOAD_FAILURE_TEXT, newer],
    ])('after a success, %s keeps the earlier steps and the profile form', async (_step, arrange, message, shown) => {
      const store = await loadedStore(earlier);
      store.getState().update({ profileDraft: { ...EMPTY_PROFILE_DRAFT, nombre: 'Sin guardar' } });
      arrange();
      // Must follow `arrange()`, because queued replies are used in order. In the first row the
      // 503 is taken first and this reply stays unused; in the others this is the reply the load
      // receives.
      service.dashboard.mockReturnValueOnce({ body: newer });

      await store.getState().loadDashboard(false);

      expect(store.getState()).toMatchObject({ snapshot: shown, errorText: message, fullScreenLoading: false });
      expect(store.getState().profileDraft.nombre).toBe('Sin guardar');
    });
  });

  it.each([
    [true, true],
    [false, false],
  ])('with full loading %p shows the loading screen meanwhile: %p', async (showFullLoading, loadingMeanwhile) => {
    const store = await loadedStore();
    // A reply the test releases by hand, which holds the load open long enough to look at the
    // state in between.
    const reply = doubles.deferred<DoublesModule.ServiceReply>();
    service.dashboard.mockReturnValueOnce(reply.promise);

    const load = store.getState().loadDashboard(showFullLoading);
    // The first GET was made by `loadedStore`, so the second one belongs to the load under test.
    await waitForRequests(2);
    expect(store.getState().fullScreenLoading).toBe(loadingMeanwhile);

    reply.resolve({ body: customerSnapshot() });
    await load;
    expect(store.getState().fullScreenLoading).toBe(false);
  });

  it('empties the error slot at its start and leaves the success slot', async () => {
    const store = await loadedStore();
    store.getState().update({ errorText: 'Error anterior', successText: 'Solicitud publicada.' });
    const reply = deferred<DoublesModule.ServiceReply>();
    service.dashboard.mockReturnValueOnce(reply.promise);

    const load = store.getState().loadDashboard(false);
    // Checked without an `await` after the call, so the error slot has to be emptied
    // synchronously. The success text must stay, because `run` refreshes after an operation that
    // may just have written it.
    expect(store.getState()).toMatchObject({ errorText: '', successText: 'Solicitud publicada.' });
    reply.resolve({ body: customerSnapshot() });
    await load;
  });

  // No load cancels another: the reply that arrives last decides the state, even when its request
  // was sent first. Here the second reply is applied, then the first one replaces both the
  // snapshot and the form.
  it('lets overlapping loads apply their values as they arrive', async () => {
    const store = await loadedStore();
    const first = deferred<DoublesModule.ServiceReply>();
    const second = deferred<DoublesModule.ServiceReply>();
    service.dashboard.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const firstSnapshot = customerSnapshot({ nombre: 'Primera' });
    const secondSnapshot = customerSnapshot({ nombre: 'Segunda' });

    const loads = [store.getState().loadDashboard(false), store.getState().loadDashboard(false)];
    // One GET from `loadedStore` plus the two overlapping loads.
    await waitForRequests(3);
    second.resolve({ body: secondSnapshot });
    await loads[1];
    expect(store.getState().snapshot).toEqual(secondSnapshot);
    first.resolve({ body: firstSnapshot });
    await loads[0];

    expect(store.getState().snapshot).toEqual(firstSnapshot);
    expect(store.getState().profileDraft.nombre).toBe('Primera');
  });
});

/**
 * Yields to the event loop between checks so that pending promise steps can reach `fetch`. The
 * loop has no limit of its own; a count that is never reached ends in the test's timeout.
 */
async function waitForRequests(count: number) {
  while (requestsTo('GET').length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('act', () => {
  it('fails without a token and sends nothing', async () => {
    // The token is empty before any load, and `act` has to reject before it reaches the network.
    await expect(newStore().getState().act('complete-request', { requestId: 5 })).rejects.toThrow(SESSION_EXPIRED_TEXT);
    expect(doubles.fetchDouble).not.toHaveBeenCalled();
  });

  it('posts the named action with the kept token and returns the reply', async () => {
    const store = await loadedStore();
    service.action.mockReturnValueOnce({ body: { success: false, message: 'Código incorrecto.' } });
    // With the stored session gone, the header below can carry the token only if the store kept it
    // from the load.
    doubles.secureEntries.clear();

    const result = await store.getState().act('confirm-code', { requestId: 5, code: '123456' });

    // A reply with `success: false` is a normal result here: `act` returns it, and judging it is
    // left to the caller.
    expect(result).toEqual({ success: false, message: 'Código incorrecto.' });
    expect(service.action).toHaveBeenCalledWith({ action: 'confirm-code', requestId: 5, code: '123456' });
    expect(requestsTo('POST')[0]?.[1]?.headers).toMatchObject({ Authorization: `Bearer ${ACCESS_TOKEN}` });
  });
});

describe('run', () => {
  it('holds busy and empties both slots while the operation runs, then refreshes', async () => {
    const store = await loadedStore();
    store.getState().update({ errorText: 'Error anterior', successText: 'Éxito anterior' });
    const operation = deferred<void>();
    service.dashboard.mockReturnValueOnce({ body: customerSnapshot({ nombre: 'Refrescada' }) });

    const running = store.getState().run(() => operation.promise);
    // Asserted before anything is awaited: the flag and the empty slots must be set in the same
    // turn as the press, so that a button shows its loading state at once.
    expect(store.getState()).toMatchObject({ busy: true, errorText: '', successText: '' });

    operation.resolve();
    // Written after `run` emptied the slots and before its refresh begins, as an operation would
    // do. It survives because a load clears only the error slot.
    store.getState().update({ successText: 'Caso enviado a soporte.' });
    await running;

    // The initial load and the refresh that follows a successful operation.
    expect(requestsTo('GET')).toHaveLength(2);
    expect(store.getState()).toMatchObject({ busy: false, successText: 'Caso enviado a soporte.', errorText: '' });
    expect(store.getState().snapshot?.profile.nombre).toBe('Refrescada');
  });

  // Only a `ServiceError` with a text of its own is shown as it is; an empty one, a platform error
  // or a thrown string gives the general message.
  it.each([
    ['its message', new ServiceError('El servicio rechazó la acción.'), 'El servicio rechazó la acción.'],
    ['no message', new ServiceError(''), RUN_FAILURE_TEXT],
    ['a platform message', new Error('Network request failed'), RUN_FAILURE_TEXT],
    ['a value that is no error', 'fallo', RUN_FAILURE_TEXT],
  ])('puts a failure with %s into errorText without a refresh', async (_name, failure, message) => {
    const store = await loadedStore();

    await store.getState().run(() => Promise.reject(failure));

    expect(store.getState()).toMatchObject({ busy: false, errorText: message });
    // Still just the initial load: a failed operation does not refresh.
    expect(requestsTo('GET')).toHaveLength(1);
  });

  it('turns an action without a token into the session message', async () => {
    const store = newStore();
    // The rejection from `act` is caught by `run`, so this `await` resolves and the message ends
    // up in the error slot.
    await store.getState().run(() => store.getState().act('complete-request', { requestId: 1 }));
    expect(store.getState().errorText).toBe(SESSION_EXPIRED_TEXT);
  });

  it('keeps one busy flag: the first operation to end switches it off', async () => {
    const store = await loadedStore();
    // Both operations are made to fail, so neither refreshes and no further snapshot reply has to
    // be queued.
    const first = deferred<void>();
    const second = deferred<void>();

    const runs = [store.getState().run(() => first.promise), store.getState().run(() => second.promise)];
    first.reject(new ServiceError('Falló la primera.'));
    await runs[0];
    expect(store.getState().busy).toBe(false);

    second.reject(new ServiceError('Falló la segunda.'));
    await runs[1];
    expect(store.getState().errorText).toBe('Falló la segunda.');
  });
});

describe('the session token', () => {
  const SESSION_REFUSED = 'Tu sesión no es válida o expiró. Inicia sesión nuevamente.';
  // The authorization headers of the posts in the order sent; an action that is sent again shows
  // up as a second entry.
  const postedTokens = () =>
    requestsTo('POST').map(([, init]) => (init?.headers as Record<string, string>).Authorization);
  // Goes through both `run` and `act`, the way a tab sends an action, so a refusal can be read
  // from `errorText`.
  const sendTicket = (store: Awaited<ReturnType<typeof loadedStore>>) =>
    store
      .getState()
      .run(() => store.getState().act('create-ticket', { asunto: 'a', descripcion: 'b', tipo: 'Consulta' }));

  // A standing reply, because each action that succeeds is followed by a refresh. This hook runs
  // after the outer one, so the reset there does not remove it.
  beforeEach(() => service.dashboard.mockReturnValue({ body: customerSnapshot() }));
  // Puts the real `Date.now` back after the case that moves the clock.
  afterEach(() => jest.restoreAllMocks());

  it('with a 60 s lifetime, an action 75 s after the load goes out with the token the auth client refreshed', async () => {
    // Replaces the session from the outer hook with one that lives 60 s, and has each refresh
    // issue another of the same length.
    storeSession(ACCESS_TOKEN, 60);
    doubles.answerRefreshes(60);
    const store = await loadedStore();
    const loadedWith = store.getState().accessToken;
    // Refreshes made during the load are counted here so that they can be left out of the tokens
    // compared below.
    const refreshedBefore = service.refresh.mock.calls.length;
    const now = Date.now();
    // Moves the clock to 75 s after the load: a token good for 60 s is then 15 s past its end.
    jest.spyOn(Date, 'now').mockReturnValue(now + 75_000);

    await sendTicket(store);

    // A token that lives 60 s is within the auth client's refresh margin, so it refreshes on every read.
    const issuedSince = service.refresh.mock.results
      .slice(refreshedBefore)
      .map((result) => `Bearer ${(result.value as { body: { access_token: string } }).body.access_token}`);
    expect(postedTokens()).toHaveLength(1);
    expect(postedTokens()[0]).not.toBe(`Bearer ${loadedWith}`);
    // The client may refresh more than once on the way, so the posted token has to be one of those
    // issued since the load, not a particular one.
    expect(issuedSince).toContain(postedTokens()[0]);
    expect(store.getState().errorText).toBe('');
  });

  // In the first row the 401 to "access-1" causes one refresh, and the same action succeeds with
  // "access-2". In the second row the new token is refused as well; the two posts and single
  // refresh show that there is no third attempt.
  it.each([
    ['refreshes once and sends once more', [401, 200], 1, ['Bearer access-1', 'Bearer access-2'], ''],
    ['shows the refusal after the second 401', [401, 401], 1, ['Bearer access-1', 'Bearer access-2'], SESSION_REFUSED],
  ])('a refused token %s', async (_case, statuses, refreshes, tokens, shown) => {
    const store = await loadedStore();
    for (const status of statuses) {
      service.action.mockReturnValueOnce({
        status,
        body: status === 401 ? { message: SESSION_REFUSED } : { success: true },
      });
    }

    await sendTicket(store);

    expect(postedTokens()).toEqual(tokens);
    expect(service.refresh).toHaveBeenCalledTimes(refreshes);
    expect(store.getState().errorText).toBe(shown);
    // The refreshed token stays in the store in both rows, even when the service refused it too.
    expect(store.getState().accessToken).toBe('access-2');
  });

  it('does not send again when the session cannot be refreshed', async () => {
    // The auth client remembers a failed refresh token for a while: this one is used by no other case.
    storeSession(ACCESS_TOKEN, 3600, 'refresh-revoked');
    const store = await loadedStore();
    service.action.mockReturnValueOnce({ status: 401, body: { message: SESSION_REFUSED } });
    // A standing failure, so that the refresh is refused however often the client tries it.
    service.refresh.mockReturnValue({
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Refresh Token Not Found' },
    });

    await sendTicket(store);

    expect(postedTokens()).toEqual(['Bearer access-1']);
    // The person sees the service's refusal of the action, not the auth client's own error about
    // the refresh.
    expect(store.getState().errorText).toBe(SESSION_REFUSED);
  });

  it('follows a refresh the auth client makes on its own', async () => {
    const store = await loadedStore();
    // Subscribes before the refresh, since the store can take over only a token announced while it
    // listens. The returned function ends the subscription.
    const unsubscribe = store.getState().followSession();

    // Called on the client itself, the same instance the store uses, so the new token can reach
    // the store only through the subscription.
    await require('@/auth').supabase.auth.refreshSession();

    expect(store.getState().accessToken).toBe('access-2');
    unsubscribe();
  });
});

describe('signOut', () => {
  it('unregisters push, ends the session and leaves, even when the unregistration fails', async () => {
    const store = await loadedStore();
    // The failure must not stop the sign-out: ending the local session and leaving matter even
    // when this device could not be unregistered.
    pushDouble.disablePushNotifications.mockRejectedValueOnce(new Error('No se pudo desactivar este dispositivo.'));

    await store.getState().signOut();

    expect(pushDouble.disablePushNotifications).toHaveBeenCalledWith(store.getState().sessionToken, 'cliente-1');
    expect(doubles.hasStoredSession()).toBe(false);
    expect(replaceRoute).toHaveBeenCalledWith('/welcome');
  });

  it('skips the unregistration without a snapshot, as from the error screen', async () => {
    const store = newStore();
    // The failed load leaves no snapshot, and so no profile id to unregister push for; the stored
    // session still has to be ended.
    service.dashboard.mockReturnValueOnce({ status: 500, body: { message: 'Caído.' } });
    await store.getState().loadDashboard();

    await store.getState().signOut();

    expect(pushDouble.disablePushNotifications).not.toHaveBeenCalled();
    expect(doubles.hasStoredSession()).toBe(false);
    expect(replaceRoute).toHaveBeenCalledWith('/welcome');
  });
});

describe('tab changes', () => {
  it('empty both message slots', async () => {
    const store = await loadedStore();
    store.getState().update({ errorText: 'Error', successText: 'Éxito' });

    store.getState().changeTab('soporte');

    expect(store.getState()).toMatchObject({ activeTab: 'soporte', errorText: '', successText: '' });
  });

  // The phone is copied into the new request only when it keeps the phone rule; "4445566" does
  // not, so the field opens empty.
  it.each([
    ['with a phone', '3001112233', '3001112233'],
    ['without a phone', null, ''],
    ['without the phone stored before the phone rule', '4445566', ''],
  ])('a customer\'s "+" opens an empty request form %s', async (_name, telefono, expected) => {
    const store = await loadedStore(customerSnapshot({ telefono }));
    // Sets every value that the "+" has to reset to something else, since a fresh store would
    // already match most of the expected state.
    store.getState().update({
      activeTab: 'perfil',
      errorText: 'Error',
      successText: 'Éxito',
      editingRequestId: 9,
      otherCategoryMode: true,
      requestDraft: { ...store.getState().requestDraft, titulo: 'Borrador viejo' },
    });

    store.getState().onCreate();

    expect(store.getState()).toMatchObject({
      activeTab: 'inicio',
      errorText: '',
      successText: '',
      editingRequestId: null,
      otherCategoryMode: false,
      requestFormOpen: true,
      requestDraft: {
        titulo: '',
        descripcion: '',
        categoria_trabajo: '',
        departamento: '',
        ciudad: '',
        barrio: '',
        telefono_contacto: expected,
      },
    });
  });

  it('a professional\'s "+" opens the lead packages', async () => {
    const store = await loadedStore(professionalSnapshot());
    store.getState().update({ errorText: 'Error', successText: 'Éxito' });

    store.getState().onCreate();

    // The request form stays closed: for a professional the same button only changes the tab and
    // empties the messages.
    expect(store.getState()).toMatchObject({
      activeTab: 'leads',
      errorText: '',
      successText: '',
      requestFormOpen: false,
    });
  });
});
