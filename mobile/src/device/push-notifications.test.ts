/*
 * Checks how a device's push token is registered, remembered and dropped, one marker per profile.
 * The notifications module, the app configuration, the storage and `fetch` are replaced, while the
 * marker code itself runs for real. Tests arrange permission, device token and reply, call the
 * function, then look at the request sent and at the marker left behind. The mocks and the
 * configuration object are shared by the tests, so the setup before each one must restore them.
 * The last groups cover an empty service address and the web variant.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import { loadedWithSettings } from '@/core/settings-test-doubles';

import {
  disablePushNotifications,
  enablePushNotifications,
  hasRegisteredPushToken,
  storageKey,
} from './push-notifications';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The functions without a body answer undefined until the helpers below give them a result. The
// importance value comes back as `importance: 5` in the channel test.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
}));

// The app's configuration record, as the build leaves it.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'eas-project-1' } } }, easConfig: null },
}));
/**
 * The same object the mocked module exports, so a change made here is what the code under test
 * reads.
 */
const appConfig = jest.requireMock<{
  default: { expoConfig: { extra: { eas: { projectId?: string }; pushAvailable?: boolean } } };
}>('expo-constants').default;

/**
 * The same mocked module, only typed so that the mock methods can be called on it.
 */
const notifications = jest.mocked(Notifications);
let fetchMock: jest.Mock;

function permission(granted: boolean) {
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' } as never;
}

/**
 * `current` is the state found at first, `onRequest` the answer to the prompt. With one argument
 * both agree; `givenPermission(false, true)` is a user who allows it when asked.
 */
function givenPermission(current: boolean, onRequest = current) {
  notifications.getPermissionsAsync.mockResolvedValue(permission(current));
  notifications.requestPermissionsAsync.mockResolvedValue(permission(onRequest));
}

function givenDeviceToken(token: string) {
  notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: token });
}

function replyWith(status: number, body: unknown) {
  // A new Response per call matters here, as some tests make several requests under one reply.
  fetchMock.mockImplementation(async () => new Response(JSON.stringify(body), { status }));
}

/**
 * Requests are numbered from 0 in the order sent. The body is parsed, so this suits only requests
 * that carry JSON.
 */
function sent(call = 0): { url: string; method: string; headers: unknown; body: unknown } {
  const [url, init] = fetchMock.mock.calls[call] as [string, RequestInit];
  return { url, method: init.method!, headers: init.headers, body: JSON.parse(init.body as string) };
}

beforeEach(async () => {
  // Clears the recorded calls but keeps the implementations, so a permission or a rejected token
  // set by one test would last into the next without the lines below.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  appConfig.expoConfig.extra.eas.projectId = 'eas-project-1';
  // Deleted rather than set to true, so the other tests also show that an absent flag counts as
  // available.
  delete appConfig.expoConfig.extra.pushAvailable;
  fetchMock = jest.fn();
  global.fetch = fetchMock;
  givenPermission(true);
  givenDeviceToken('ExponentPushToken[device-1]');
  replyWith(200, { success: true });
});

describe('enablePushNotifications', () => {
  it('creates the channel, registers the token for the project and keeps the marker', async () => {
    await enablePushNotifications('access-1', 'user-a');

    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'TALMO',
      importance: 5,
      vibrationPattern: [0, 250, 250, 250],
    });
    // Permission was already granted, so the user must not be prompted.
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'eas-project-1' });
    expect(sent()).toEqual({
      url: 'https://api.talmo.test/api/mobile/push-token',
      method: 'POST',
      headers: { Authorization: 'Bearer access-1', 'Content-Type': 'application/json' },
      body: { token: 'ExponentPushToken[device-1]' },
    });
    // The marker holds the token itself, not a mere flag, because unregistering sends it back to
    // the service.
    expect(await AsyncStorage.getItem(storageKey('user-a'))).toBe('ExponentPushToken[device-1]');
    await expect(hasRegisteredPushToken('user-a')).resolves.toBe(true);
  });

  it('asks for the permission when it is not granted yet and goes on once the user allows it', async () => {
    givenPermission(false, true);
    await enablePushNotifications('t', 'user-a');
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    await expect(hasRegisteredPushToken('user-a')).resolves.toBe(true);
  });

  // Refusal ends the flow before the device token is fetched, so there is nothing to send or to
  // remember.
  it('stops with the permission message when the user refuses again, sending nothing', async () => {
    givenPermission(false, false);
    await expect(enablePushNotifications('t', 'user-a')).rejects.toThrow(
      'Activa las notificaciones de TALMO en los permisos del dispositivo.',
    );
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
    await expect(hasRegisteredPushToken('user-a')).resolves.toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('names the EAS project id when it is %s', async (_case, projectId) => {
    appConfig.expoConfig.extra.eas.projectId = projectId;
    await expect(enablePushNotifications('t', 'user-a')).rejects.toThrow(/ID del proyecto de EAS/);
    // The project id is checked first: a build without one fails before it creates a channel.
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('in a build made without Firebase says notifications are not available, before asking anything', async () => {
    // The project id is still set here, so the failure comes from this flag alone.
    appConfig.expoConfig.extra.pushAvailable = false;
    await expect(enablePushNotifications('t', 'user-a')).rejects.toThrow(
      'Las notificaciones no están disponibles en esta versión de la app.',
    );
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Stricter than the image uploads: only `success: true` on an ok status is accepted, so an empty
  // object fails too. The marker is written after that check, which is why none is left.
  it.each([
    ['ok with success false', 200, { success: false, message: 'Token inválido.' }, 'Token inválido.'],
    ['failing with success true', 500, { success: true }, 'No se pudo registrar el dispositivo.'],
    ['ok without success', 200, {}, 'No se pudo registrar el dispositivo.'],
    ['failing with an empty message', 401, { message: '' }, 'No se pudo registrar el dispositivo.'],
  ])('a reply %s fails and leaves no marker', async (_case, status, body, text) => {
    replyWith(status, body);
    await expect(enablePushNotifications('t', 'user-a')).rejects.toThrow(text);
    await expect(hasRegisteredPushToken('user-a')).resolves.toBe(false);
  });

  // This error arises before the service is called, so it keeps its text and isn't replaced by the
  // registration fallback.
  it('passes the failure of the push token through with its own text', async () => {
    notifications.getExpoPushTokenAsync.mockRejectedValue(new Error('No hay servicios de Google Play.'));
    await expect(enablePushNotifications('t', 'user-a')).rejects.toThrow('No hay servicios de Google Play.');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('disablePushNotifications', () => {
  it('sends nothing and succeeds when the profile has no marker', async () => {
    await expect(disablePushNotifications('t', 'user-a')).resolves.toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps one marker per profile and drops the token stored for the one unregistered', async () => {
    await enablePushNotifications('access-a', 'user-a');
    // The device now answers with another token, so the removal below can show which source it
    // uses.
    givenDeviceToken('ExponentPushToken[device-2]');
    await enablePushNotifications('access-b', 'user-b');

    await disablePushNotifications('access-a', 'user-a');

    // Calls 0 and 1 were the two registrations, so 2 is the removal. It carries device-1, read
    // from the marker of user-a, although the device last answered device-2.
    expect(sent(2)).toEqual({
      url: 'https://api.talmo.test/api/mobile/push-token',
      method: 'DELETE',
      headers: { Authorization: 'Bearer access-a', 'Content-Type': 'application/json' },
      body: { token: 'ExponentPushToken[device-1]' },
    });
    await expect(hasRegisteredPushToken('user-a')).resolves.toBe(false);
    await expect(hasRegisteredPushToken('user-b')).resolves.toBe(true);
  });

  // The marker is removed only after the service accepts. On a failure it stays, so the token is
  // still known for another attempt.
  it.each([
    [
      'ok with success false',
      200,
      { success: false, message: 'No encontramos el dispositivo.' },
      'No encontramos el dispositivo.',
    ],
    ['failing with success true', 503, { success: true }, 'No se pudo desactivar este dispositivo.'],
  ])('a reply %s fails and keeps the marker', async (_case, status, body, text) => {
    await enablePushNotifications('t', 'user-a');
    // Changed only now: the registration above needs the default success reply to write the
    // marker.
    replyWith(status, body);
    await expect(disablePushNotifications('t', 'user-a')).rejects.toThrow(text);
    await expect(hasRegisteredPushToken('user-a')).resolves.toBe(true);
  });
});

describe('hasRegisteredPushToken', () => {
  it('counts an empty marker as absent', async () => {
    await AsyncStorage.setItem(storageKey('user-a'), '');
    await expect(hasRegisteredPushToken('user-a')).resolves.toBe(false);
  });

  // For user-a the key is "talmo.push-token:user-a".
  it('gives each profile its own key', () => {
    expect(storageKey('user-a')).not.toBe(storageKey('user-b'));
    expect(storageKey('user-a')).toMatch(/:user-a$/);
  });
});

describe('with an empty ApiBaseUrl', () => {
  const push = loadedWithSettings(
    { EXPO_PUBLIC_API_BASE_URL: '' },
    () => require('./push-notifications') as typeof import('./push-notifications'),
  );

  // The address is checked ahead of everything on the device, so a misconfigured app never prompts
  // the user.
  it('fails registering before the channel or the permission is touched', async () => {
    await expect(push().enablePushNotifications('t', 'user-a')).rejects.toThrow(/EXPO_PUBLIC_API_BASE_URL/);
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
  });

  // The missing marker ends the call before the service address is needed, so the empty setting
  // doesn't matter.
  it('unregisters a profile without a marker at once', async () => {
    await expect(push().disablePushNotifications('t', 'user-a')).resolves.toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('fails unregistering a profile that has a marker, and keeps it', async () => {
    // Written straight to the storage, because registering can't succeed in this group.
    await AsyncStorage.setItem(push().storageKey('user-a'), 'ExponentPushToken[device-1]');
    await expect(push().disablePushNotifications('t', 'user-a')).rejects.toThrow(/EXPO_PUBLIC_API_BASE_URL/);
    await expect(push().hasRegisteredPushToken('user-a')).resolves.toBe(true);
  });
});

describe('on the web', () => {
  it('refuses to enable push with a clear message and sends nothing', async () => {
    // Required by its full `.web` name, so the web variant is loaded whatever platform the test
    // run resolves plain names for.
    const web: typeof import('./push-notifications.web') = require('./push-notifications.web');
    await expect(web.enablePushNotifications('t', 'user-a')).rejects.toThrow(/no en la versión web/);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
  });
});
