import { ApiPaths } from '@talmo/contract';
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';

import type * as AuthDoubles from '@/auth/auth-test-doubles';

// A phone opened in the metro: the auth service is configured, the stored session's access token
// has expired, and nothing can be reached until the test says so.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

jest.mock('expo-video', () => require('./splash-test-doubles').fakeExpoVideo);
jest.mock('expo-notifications', () => require('./splash-test-doubles').fakeExpoNotifications);
jest.mock('expo-secure-store', () => require('@/auth/auth-test-doubles').fakeSecureStore);
jest.mock('@/device/push-notifications', () => require('@/dashboard/dashboard-test-doubles').pushDouble);
jest.mock('@/device/profile-media', () => require('@/dashboard/dashboard-test-doubles').mediaDouble);

const network = { online: false };
const dashboardUrl = `https://api.talmo.test${ApiPaths.dashboard}`;

const authDoubles = require('@/auth/auth-test-doubles') as typeof AuthDoubles;
const expired = authDoubles.sessionBody('access-old');
expired.expires_at = Math.floor(Date.now() / 1000) - 60;
authDoubles.secureEntries.set('supabase.auth.token', JSON.stringify(expired));

global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
  if (!network.online) throw new TypeError('Network request failed');
  const url = String(input);
  if (url.endsWith('/auth/v1/token?grant_type=refresh_token')) {
    return new Response(JSON.stringify(authDoubles.sessionBody('access-new')), { status: 200 });
  }
  if (url !== dashboardUrl) return new Response('{}', { status: 404 });
  const renewed = new Headers(init?.headers).get('Authorization') === 'Bearer access-new';
  return renewed
    ? new Response(JSON.stringify(require('@/dashboard/dashboard-test-doubles').customerSnapshot()), { status: 200 })
    : new Response(JSON.stringify({ message: 'Tu sesión no es válida o expiró.' }), { status: 401 });
}) as typeof fetch;

// `screen` is re-bound on every render, so it is read through the module, not destructured.
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { Text } = require('react-native') as typeof import('react-native');
const { RootLayout } = require('./RootLayout') as typeof import('./RootLayout');

// renderRouter installs fresh fake timers, so the auth client (with its retry timers) is created
// only when the first screen that needs it is drawn.
function Splash() {
  const { SplashScreen } = require('./SplashScreen') as typeof import('./SplashScreen');
  return <SplashScreen />;
}
function Home() {
  const { HomeScreen } = require('@/dashboard/HomeScreen') as typeof import('@/dashboard/HomeScreen');
  return <HomeScreen />;
}

afterAll(() => {
  require('@/auth/auth-client').supabase?.auth.stopAutoRefresh();
  jest.useRealTimers();
});

it('starts signed in without a network, and "Reintentar" loads the dashboard once the network is back', async () => {
  const { pushDouble, mediaDouble } = require('@/dashboard/dashboard-test-doubles');
  pushDouble.hasRegisteredPushToken.mockResolvedValue(false);
  mediaDouble.getCustomerAvatar.mockResolvedValue(null);
  renderRouter(
    { _layout: RootLayout, index: Splash, home: Home, welcome: () => <Text>Pantalla de bienvenida</Text> },
    { initialUrl: '/' },
  );

  rntl.fireEvent.press(rntl.screen.getByRole('button', { name: 'Omitir' }));
  await rntl.act(() => jest.advanceTimersByTimeAsync(4000));

  expect(rntl.screen).toHavePathname('/home');
  expect(rntl.screen.getByText('No hay conexión con TALMO. Revisa tu internet e intenta de nuevo.')).toBeTruthy();

  // The auth client's own retries run out while the network is still down; the person stays signed in.
  await rntl.act(() => jest.advanceTimersByTimeAsync(60_000));
  expect(rntl.screen).toHavePathname('/home');

  network.online = true;
  rntl.fireEvent.press(rntl.screen.getByRole('button', { name: 'Reintentar' }));
  await rntl.act(() => jest.advanceTimersByTimeAsync(4000));

  expect(rntl.screen.getByText('CLIENTE')).toBeTruthy();
  expect(rntl.screen.queryByText('Pantalla de bienvenida')).toBeNull();
});
