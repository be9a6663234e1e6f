/*
 * Runs the splash screen against the auth client with an in-memory secure store and checks which
 * route it leaves for. Each case fills, empties or breaks the store, presses "Omitir" to start the
 * session lookup, then waits for the destination's text. The screens are loaded with require
 * because imports are hoisted above the assignment of the key, which has to be set before they
 * load.
 */
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';

import { sessionBody } from '@/auth/auth-test-doubles';

// The auth service is configured for this suite; the settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

jest.mock('expo-video', () => require('./splash-test-doubles').fakeExpoVideo);
jest.mock('expo-notifications', () => require('./splash-test-doubles').fakeExpoNotifications);

// The device's secure store, where the auth client keeps the session.
const mockSecureStore = { entries: new Map<string, string>(), failing: false };
// Jest hoists this call above the declarations and lets the factory name an outer variable only if
// it begins with "mock". The functions read the store when called, by which time it exists.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    // Only reads fail; writes and deletes keep working while the flag is set.
    if (mockSecureStore.failing) throw new Error('keystore unavailable');
    return mockSecureStore.entries.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => void mockSecureStore.entries.set(key, value),
  deleteItemAsync: async (key: string) => void mockSecureStore.entries.delete(key),
}));

// `screen` is re-bound on every render, so it is read through the module, not destructured.
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { Text } = require('react-native') as typeof import('react-native');
const { RootLayout } = require('./RootLayout') as typeof import('./RootLayout');
const { SplashScreen } = require('./SplashScreen') as typeof import('./SplashScreen');

const routes = {
  _layout: RootLayout,
  index: SplashScreen,
  welcome: () => <Text>Pantalla de bienvenida</Text>,
  home: () => <Text>Pantalla de inicio</Text>,
};

beforeEach(() => {
  mockSecureStore.entries.clear();
  mockSecureStore.failing = false;
  // Any request that does go out gets a 500, so no case can pass by renewing a session.
  global.fetch = jest.fn(async () => new Response('{}', { status: 500 }));
});

afterAll(() => require('@/auth/auth-client').supabase?.auth.stopAutoRefresh());

describe('SplashScreen with the auth service configured', () => {
  it.each([
    [
      'a stored session',
      '/home',
      () => mockSecureStore.entries.set('supabase.auth.token', JSON.stringify(sessionBody())),
    ],
    ['no stored session', '/welcome', () => undefined],
    ['a session lookup that fails', '/welcome', () => (mockSecureStore.failing = true)],
  ])('with %s leads to %p', async (_name, target, arrange) => {
    arrange();
    renderRouter(routes, { initialUrl: '/' });

    rntl.fireEvent.press(rntl.screen.getByRole('button', { name: 'Omitir' }));
    // The route changes only after the lookup's promise settles, so the text is awaited before the
    // path is read.
    await rntl.screen.findByText(target === '/home' ? 'Pantalla de inicio' : 'Pantalla de bienvenida');

    expect(rntl.screen).toHavePathname(target);
  });
});
