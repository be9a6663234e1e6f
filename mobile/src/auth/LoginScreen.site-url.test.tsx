/*
 * Checks password reset and sign-in on the login screen under this suite's own settings, with the
 * real auth client over fake services. The settings are assigned before the screen is loaded. Each
 * test presses a button, waits for the message, then looks at which requests were sent.
 */
import type { fakeServices as FakeServices } from './auth-test-doubles';

// The auth service is configured and the backend address is left empty for this suite.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);
process.env.EXPO_PUBLIC_API_BASE_URL = '';

jest.mock('expo-secure-store', () => require('./auth-test-doubles').fakeSecureStore);
// The screen is rendered without a router, so navigation calls go to mocks that do nothing.
jest.mock('@/core/router', () => ({ useRouter: () => ({ push: jest.fn(), replace: jest.fn() }) }));

// `screen` is re-bound on every render, so it is read through the module, not destructured.
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { fireEvent, render } = rntl;
const { LoginScreen } = require('./LoginScreen') as typeof import('./LoginScreen');
const doubles = require('./auth-test-doubles') as typeof import('./auth-test-doubles');

let services: ReturnType<typeof FakeServices>;

beforeEach(() => {
  // Fetch must point at this test's services before the screen renders and sends anything.
  services = doubles.fakeServices();
  global.fetch = services.fetch;
  render(<LoginScreen />);
  fireEvent.changeText(rntl.screen.getByLabelText('Correo electrónico'), 'ana@talmo.co');
});

afterAll(() => require('./auth-client').supabase?.auth.stopAutoRefresh());

describe('LoginScreen with an empty ApiBaseUrl', () => {
  it('sends the reset e-mail toward the public site password page', async () => {
    fireEvent.press(rntl.screen.getByRole('button', { name: '¿Olvidaste tu contraseña?' }));
    await rntl.screen.findByText('Si el correo está registrado, recibirás instrucciones para recuperar tu cuenta.');

    // The site's origin comes from the default site setting in the shared Jest setup.
    const [recover] = services.sentTo('recover');
    expect(new URL(recover!.url).searchParams.get('redirect_to')).toBe('https://talmo.test/actualizar-password');
  });

  it('signs in but cannot prepare the profile, and says the address is still to be configured', async () => {
    fireEvent.changeText(rntl.screen.getByLabelText('Contraseña'), 'secreto');
    fireEvent.press(rntl.screen.getByRole('button', { name: 'Iniciar sesión' }));

    expect(await rntl.screen.findByText(/Aún debes configurar EXPO_PUBLIC_API_BASE_URL/)).toBeTruthy();
    // One sign-in and no profile request show that the attempt passed the auth service and stopped
    // before the profile call was sent.
    expect(services.sentTo('sign-in')).toHaveLength(1);
    expect(services.sentTo('complete-profile')).toHaveLength(0);
  });
});
