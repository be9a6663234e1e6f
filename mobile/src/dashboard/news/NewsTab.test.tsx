/*
 * Drives the news tab and the popup notice through presses and checks three things: the text on
 * screen, the store's state and the requests sent. The snapshot given to the store is also the one
 * the harness service answers with, so a reload brings back the same data. Push calls go to a
 * double whose promise each test sets. Closed popups go through AsyncStorage, which outlives a
 * render and is therefore cleared before each test. The modules under test are loaded with
 * require, after the environment key is set and the mocks are registered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ApiPaths, type DashboardSnapshot, type GeneralNotice } from '@talmo/contract';

import type * as Harness from '../tab-kit/tab-test-harness';

// The auth service is configured, so the reload after marking read really fetches the snapshot.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// Jest lifts these calls above the imports, so each factory requires its double itself instead of
// using a variable from this module.
jest.mock('expo-secure-store', () => require('../dashboard-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('../dashboard-test-doubles').pushDouble);

/**
 * An import here would be evaluated before the assignment to process.env above; require keeps the
 * written order.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const harness = require('../tab-kit/tab-test-harness') as typeof Harness;
const { customerSnapshot, pushDouble } =
  require('../dashboard-test-doubles') as typeof import('../dashboard-test-doubles');
const { NewsTab } = require('./NewsTab') as typeof import('./NewsTab');
const { PopupNotice } = require('./PopupNotice') as typeof import('./PopupNotice');
const { ServiceError } = require('@/core/service-request') as typeof import('@/core/service-request');
const { loadDismissedNoticeIds } = require('./news-operations') as typeof import('./news-operations');
const { DISMISSED_NOTICES_KEY } = require('./news-rules') as typeof import('./news-rules');

const { renderWithStore, sentTo, settle, pressButton: press } = harness;
/**
 * Read through the module on each call, so a query goes to the current render and not to a value
 * captured at load.
 */
const screen = () => rntl.screen;

/**
 * `extra` replaces whole top-level fields of the customer snapshot, and `values` is spread last,
 * so it wins over the other starting values of the store.
 */
function openNews(extra: Partial<DashboardSnapshot> = {}, values: Partial<Parameters<typeof renderWithStore>[1]> = {}) {
  const snapshot = { ...customerSnapshot(), ...extra };
  harness.resetService(snapshot);
  return renderWithStore(<NewsTab wide={false} />, { snapshot, ...values });
}

beforeEach(() => AsyncStorage.clear());
// Ends the auth client's refresh timer, which could otherwise keep the test process alive.
afterAll(() => require('@/auth').supabase?.auth.stopAutoRefresh());

describe('the push switch', () => {
  it('turns push on and off on this device with its own busy label, keeping an earlier success beside a new error', async () => {
    const store = openNews();
    // Holding the resolver keeps the push call pending, so the busy label can be checked between
    // the press and the result.
    let finish!: () => void;
    pushDouble.enablePushNotifications.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));

    press('Activar');
    expect(screen().getByRole('button', { name: 'Guardando...' })).toBeDisabled();
    // The switch raises `pushBusy`; the store's general `busy` flag stays down.
    expect(store.getState().busy).toBe(false);
    // Resolving inside act lets the rest of the toggle, including its final `pushBusy: false`,
    // reach the screen before the next check.
    await rntl.act(async () => finish());
    expect(pushDouble.enablePushNotifications).toHaveBeenCalledWith(store.getState().sessionToken, 'cliente-1');
    expect(screen().getByText('Notificaciones activadas en este dispositivo.')).toBeTruthy();
    expect(screen().getByText('Recibirás avisos de TALMO aquí.')).toBeTruthy();

    // The toggle clears `errorText` when it starts but leaves `successText` alone, so after this
    // rejection both messages are on screen. `pushEnabled` changes after a successful call, hence
    // it stays true here.
    pushDouble.disablePushNotifications.mockRejectedValue(new ServiceError('No se pudo desactivar este dispositivo.'));
    press('Desactivar');
    await settle();
    expect(screen().getByText('No se pudo desactivar este dispositivo.')).toBeTruthy();
    expect(screen().getByText('Notificaciones activadas en este dispositivo.')).toBeTruthy();
    expect(store.getState().pushEnabled).toBe(true);
    expect(sentTo(ApiPaths.dashboard)).toHaveLength(0);
  });

  // An empty service message and an ordinary Error both end in the fallback text, so the
  // platform's wording does not reach the user.
  it.each([
    ['without a message', new ServiceError('')],
    ["with the platform's own words", new Error('Fetching the token failed: SERVICE_NOT_AVAILABLE')],
  ])('shows the fixed text for a failure %s', async (_case, failure) => {
    openNews();
    pushDouble.enablePushNotifications.mockRejectedValue(failure);
    press('Activar');
    expect(await screen().findByText('No se pudo actualizar las notificaciones.')).toBeTruthy();
  });
});

describe('the inbox', () => {
  // Covers the id and read-flag cases: 7 and '8' are usable ids, 'x' and 0 are not, and 9 is
  // already read. The text 'true' in `leido` does not count as read.
  const inbox = {
    unreadCount: 4,
    notifications: [
      { id: 7, titulo: 'Hola', mensaje: 'Uno', created_at: '2025-03-05T15:00:00Z' },
      { id: '8', mensaje: 'Dos', leido: 'true' as never, created_at: 'no es fecha' },
      { id: 'x', titulo: 'Tres' },
      { id: 0, titulo: 'Cuatro' },
      { id: 9, titulo: 'Leída', leido: true },
    ],
  };

  it('lists each entry with its fallbacks, marks unread ones and skips a date that is not one', () => {
    openNews({ inbox });
    // getByText fails on more than one match, so this also proves that the fallback title appears
    // once, for the entry without `titulo`.
    expect(screen().getByText('Aviso TALMO')).toBeTruthy();
    // Entries 7, '8', 'x' and 0 carry the badge: it is left out for a strict `true`, which just
    // entry 9 has.
    expect(screen().getAllByText('Nueva')).toHaveLength(4);
    expect(screen().getByText('5 de mar')).toBeTruthy();
    // 'no es fecha' formats to an empty string, and the card then drops the date line.
    expect(screen().queryByText(/Invalid/)).toBeNull();
  });

  it('sends the unread whole ids above 0 through the runner, then reloads', async () => {
    const store = openNews({ inbox });
    press('Marcar leídas (4)');
    await settle();
    // Of the four unread entries, 'x' and 0 are dropped, and '8' goes out as the number 8.
    expect(sentTo(ApiPaths.dashboard, 'POST').map((request) => request.json)).toEqual([
      { action: 'mark-notifications-read', ids: [7, 8] },
    ]);
    // This single GET is the reload that follows the POST.
    expect(sentTo(ApiPaths.dashboard, 'GET')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ busy: false, successText: '' });
  });

  it('sends nothing when no unread entry has a usable id', async () => {
    const store = openNews(
      { inbox: { unreadCount: 3, notifications: [{ id: 1, leido: true }] } },
      { successText: 'Antes.' },
    );
    // The button is there because its label comes from `unreadCount`, here 3, and not from the
    // entries. With the one entry already read there is no payload, so the operation returns
    // before `run` and the earlier success text survives.
    press('Marcar leídas (3)');
    await settle();
    expect(sentTo(ApiPaths.dashboard)).toHaveLength(0);
    expect(store.getState().successText).toBe('Antes.');
  });

  // A count of 0 and a missing count both give no label. Neither box has a `notifications` field,
  // so the empty state must show as well.
  it.each([[{ unreadCount: 0 }], [{}]])('offers no mark-read control for %p', (box) => {
    openNews({ inbox: box });
    expect(screen().queryByRole('button', { name: /^Marcar leídas/ })).toBeNull();
    expect(screen().getByText('Sin notificaciones')).toBeTruthy();
  });

  it('shows the empty states of the notices and promotions', () => {
    openNews();
    expect(screen().getByText('Sin avisos generales')).toBeTruthy();
    expect(screen().getByText('Sin promociones activas')).toBeTruthy();
  });
});

describe('the popup notice', () => {
  // Notice 1 is passed over for lack of an image, 2 is the first candidate, and the last has no
  // id, so it is remembered by its image address.
  const notices: GeneralNotice[] = [
    { id: 1, titulo: 'Sin imagen' },
    { id: 2, titulo: 'Primero', imagen_url: 'https://img/2.png' },
    { titulo: 'Sin id', imagen_url: 'https://img/sin-id.png' },
  ];

  // Starts with `dismissedNoticeIds` null, as before the stored list is read, and checks that no
  // popup shows yet. Loading the list then releases the first candidate. A `stored` value must be
  // written before that load to have an effect.
  async function openPopup(stored?: string) {
    if (stored !== undefined) await AsyncStorage.setItem(DISMISSED_NOTICES_KEY, stored);
    const snapshot = { ...customerSnapshot(), notifications: notices };
    harness.resetService(snapshot);
    const store = renderWithStore(<PopupNotice />, { snapshot, dismissedNoticeIds: null });
    expect(screen().queryByText('Primero')).toBeNull();
    await rntl.act(() => loadDismissedNoticeIds(store));
    return store;
  }

  // The 'null' fallback makes an absent entry parse to null instead of throwing.
  const storedList = async () => JSON.parse((await AsyncStorage.getItem(DISMISSED_NOTICES_KEY)) ?? 'null');

  it('closes with "✕", shows the next one at once and remembers an id-less notice by its image', async () => {
    await openPopup();
    expect(screen().getByText('Primero')).toBeTruthy();

    press('Cerrar notificación');
    // No settle is needed here: closing updates the store before the write starts, so the next
    // candidate shows at once.
    expect(screen().getByText('Sin id')).toBeTruthy();
    rntl.fireEvent.press(screen().getByTestId('popup-backdrop'));
    expect(screen().queryByText('Sin id')).toBeNull();
    // The writes are not awaited by the close operation, so they get time to finish before storage
    // is read.
    await settle();
    expect(await storedList()).toEqual(['2', 'https://img/sin-id.png']);
  });

  it('closes with the system back action, and a tap on the card keeps it', async () => {
    await openPopup();
    // The card has its own empty press handler, which takes the tap before it can reach the
    // backdrop's close.
    rntl.fireEvent.press(screen().getByTestId('popup-card'));
    expect(screen().getByText('Primero')).toBeTruthy();
    const { Modal } = require('react-native') as typeof import('react-native');
    // React Native's Modal reports the Android back button through onRequestClose, so firing that
    // event stands for the system action.
    rntl.fireEvent(screen().UNSAFE_getByType(Modal), 'requestClose');
    expect(screen().queryByText('Primero')).toBeNull();
  });

  // The stored number 2 is turned into the text '2' and matches the first candidate's key, so the
  // popup moves on to 'Sin id'. Broken JSON and a non-array both count as an empty list, so
  // 'Primero' shows.
  it.each([
    ['a stored number', '[2]', 'Sin id'],
    ['a value that is not JSON', 'roto', 'Primero'],
    ['a JSON object', '{"2":true}', 'Primero'],
  ])('after %s shows %p', async (_name, stored, shown) => {
    await openPopup(stored);
    expect(screen().getByText(shown)).toBeTruthy();
  });

  it('keeps working when the list cannot be written', async () => {
    const store = await openPopup();
    // Set after the popup has opened, so the one rejection hits the write made by closing. The
    // list in memory was updated before that write and must keep '2'.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('lleno'));
    press('Cerrar notificación');
    await settle();
    expect(store.getState().dismissedNoticeIds).toEqual(['2']);
  });
});
