/*
 * Checks what the sign-in screen does when the auth service accepts the user but the session
 * cannot be written to the secure store. One test makes the session larger than the store's chunks
 * can hold, the other makes the write itself throw. Both run the real screen and auth client
 * against fake services, with home as a plain text route, and look for the message the user is
 * left with.
 */
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';

// The auth service is configured for this suite; the settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// The factory loads the double itself, since Jest hoists this call above the requires below.
jest.mock('expo-secure-store', () => require('./auth-test-doubles').fakeSecureStore);

const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { Text } = require('react-native') as typeof import('react-native');
const { LoginScreen } = require('./LoginScreen') as typeof import('./LoginScreen');
const doubles = require('./auth-test-doubles') as typeof import('./auth-test-doubles');
const { MAX_SESSION_CHUNKS, SESSION_CHUNK_SIZE } =
  require('./chunked-secure-storage') as typeof import('./chunked-secure-storage');

// Ends the token refresh timer so that it does not outlive the suite.
afterAll(() => require('./auth-client').supabase?.auth.stopAutoRefresh());

it('shows a message on the sign-in screen when the session is too large for the secure store', async () => {
  const services = doubles.fakeServices();
  global.fetch = services.fetch;
  const session = doubles.sessionBody();
  // User metadata the auth service keeps in the session, beyond what the store can hold.
  session.user.user_metadata = { notas: 'x'.repeat(MAX_SESSION_CHUNKS * SESSION_CHUNK_SIZE) } as never;
  // The metadata alone has as many characters as all chunks together, so the rest of the session
  // pushes it past the limit.
  services.replies['sign-in'] = () => ({ status: 200, body: session });

  renderRouter({ login: LoginScreen, home: () => <Text>Pantalla de inicio</Text> }, { initialUrl: '/login' });
  rntl.fireEvent.changeText(rntl.screen.getByLabelText('Correo electrónico'), 'ana@talmo.co');
  rntl.fireEvent.changeText(rntl.screen.getByLabelText('Contraseña'), 'secreto');
  rntl.fireEvent.press(rntl.screen.getByRole('button', { name: 'Iniciar sesión' }));

  await rntl.screen.findByText('La sesión es demasiado grande para el almacenamiento seguro.');
  // A home route is registered, so a wrong navigation would change this path instead of failing
  // for lack of a route.
  expect(rntl.screen).toHavePathname('/login');
  // The button must leave its busy state after the failure, so the user can try again.
  expect(rntl.screen.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled();
  // Storing the session fails before the profile step, so the backend hears nothing of this
  // sign-in.
  expect(services.sentTo('complete-profile')).toEqual([]);
});

it("shows the fixed text, not the device's words, when the secure store itself fails", async () => {
  const services = doubles.fakeServices();
  global.fetch = services.fetch;
  services.replies['sign-in'] = () => ({ status: 200, body: doubles.sessionBody() });
  // The in-memory entries behind the fake store refuse writes, with a technical text of the kind a
  // device would report.
  const write = jest.spyOn(doubles.secureEntries, 'set').mockImplementation(() => {
    throw new Error('Could not encrypt the value: KeyStore is locked');
  });

  renderRouter({ login: LoginScreen, home: () => <Text>Pantalla de inicio</Text> }, { initialUrl: '/login' });
  rntl.fireEvent.changeText(rntl.screen.getByLabelText('Correo electrónico'), 'ana@talmo.co');
  rntl.fireEvent.changeText(rntl.screen.getByLabelText('Contraseña'), 'secreto');
  rntl.fireEvent.press(rntl.screen.getByRole('button', { name: 'Iniciar sesión' }));

  await rntl.screen.findByText('No fue posible iniciar sesión.');
  // queryByText gives null when nothing matches, where getByText would throw, so it can prove that
  // the technical words are absent.
  expect(rntl.screen.queryByText(/KeyStore/)).toBeNull();
  // The entries object is shared by the suite, so the real write is put back.
  write.mockRestore();
});
