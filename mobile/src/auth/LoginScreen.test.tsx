/*
 * Covers the sign-in screen from the user's side: signing in, asking for a password reset and
 * following its links. The real screen and auth client run in a router whose other routes are
 * plain texts, and fake services answer the requests and record them. A test first sets any
 * replies it needs, then calls showLogin, fills the form and presses a button. It judges the
 * outcome by the path, the message with its look, and the requests sent.
 */
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';

import type { fakeServices as FakeServices } from './auth-test-doubles';

// The auth service is configured for this suite; the settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// Hoisted by Jest above the requires below, so the client gets the in-memory store from its first
// load.
jest.mock('expo-secure-store', () => require('./auth-test-doubles').fakeSecureStore);

// `screen` is re-bound on every render, so it is read through the module, not destructured.
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { router } = require('expo-router') as typeof import('expo-router');
const { Text } = require('react-native') as typeof import('react-native');
const { LoginScreen } = require('./LoginScreen') as typeof import('./LoginScreen');
const doubles = require('./auth-test-doubles') as typeof import('./auth-test-doubles');

const { act, fireEvent } = rntl;
/**
 * Looks the screen up at each call, for the reason given above.
 */
const screen = () => rntl.screen;

let services: ReturnType<typeof FakeServices>;

/**
 * The neighbouring routes hold a single text each, so a test can tell where it landed without
 * loading those screens.
 */
function showLogin() {
  renderRouter(
    {
      login: LoginScreen,
      home: () => <Text>Pantalla de inicio</Text>,
      register: () => <Text>Pantalla de registro</Text>,
      welcome: () => <Text>Pantalla de bienvenida</Text>,
    },
    { initialUrl: '/login' },
  );
}

/**
 * Fills both fields; an empty string stands for a field the user left blank.
 */
function type(email: string, password: string) {
  fireEvent.changeText(screen().getByLabelText('Correo electrónico'), email);
  fireEvent.changeText(screen().getByLabelText('Contraseña'), password);
}

const pressSignIn = () => fireEvent.press(screen().getByRole('button', { name: 'Iniciar sesión' }));
const pressReset = () => fireEvent.press(screen().getByRole('button', { name: '¿Olvidaste tu contraseña?' }));
/**
 * Lets pending promises and the state updates they cause run inside act. It serves where there is
 * no new text to wait for.
 */
const settle = () => act(async () => {});

/**
 * The message box shows its kind by colour alone as far as these tests can see, so a change of
 * either colour in the palette has to be repeated here.
 */
const looks: Record<string, 'error' | 'success'> = { '#A23A2B': 'error', '#17634B': 'success' };

/** Waits for the message and tells its look by the text colour of the message box. */
async function shownMessage(text: string) {
  const shown = await screen().findByText(text);
  // The colour is read from a plain style object. A colour missing from the table, or no colour at
  // all, gives 'neither', and the test then fails on the comparison.
  return looks[rntl.within(shown).getByText(text).props.style?.color ?? ''] ?? 'neither';
}

// New services for each test, so recorded requests and changed replies do not carry over to the
// next one.
beforeEach(() => {
  services = doubles.fakeServices();
  global.fetch = services.fetch;
});

// Leaves no token refresh timer behind when the suite ends.
afterAll(() => require('./auth-client').supabase?.auth.stopAutoRefresh());

describe('signIn', () => {
  it('signs in with the trimmed e-mail and the password as typed, prepares the profile and goes home', async () => {
    showLogin();
    type('  ana@talmo.co  ', ' secreto 1 ');
    pressSignIn();

    await screen().findByText('Pantalla de inicio');
    expect(screen()).toHavePathname('/home');
    expect(services.sentTo('sign-in')[0]!.body).toMatchObject({ email: 'ana@talmo.co', password: ' secreto 1 ' });
    const [completion] = services.sentTo('complete-profile');
    expect(completion!.method).toBe('POST');
    // The profile request carries the access token of the session that has just been received, so
    // it has to follow the sign-in.
    expect(completion!.headers.get('authorization')).toBe('Bearer access-1');
  });

  it('runs from the keyboard submit key of the password field', async () => {
    showLogin();
    type('ana@talmo.co', 'secreto');
    // Submits through the field's own event, without touching the button.
    fireEvent(screen().getByLabelText('Contraseña'), 'submitEditing');
    await screen().findByText('Pantalla de inicio');
  });

  it.each([
    ['an empty e-mail', '', 'secreto'],
    ['an e-mail of blanks', '   ', 'secreto'],
    ['an empty password', 'ana@talmo.co', ''],
  ])('refuses %s before calling the auth service', async (_case, email, password) => {
    showLogin();
    type(email, password);
    pressSignIn();
    expect(await shownMessage('Escribe tu correo y contraseña.')).toBe('error');
    // Not a single request may go out, which also rules out a call made before the check.
    expect(services.fetch).not.toHaveBeenCalled();
  });

  // Counterpart of the blank e-mail above: three blanks count as a password, because it is not
  // trimmed before the check.
  it('sends a password of blanks as typed', async () => {
    showLogin();
    type('ana@talmo.co', '   ');
    pressSignIn();
    await screen().findByText('Pantalla de inicio');
    expect(services.sentTo('sign-in')[0]!.body).toMatchObject({ password: '   ' });
  });

  // Each row gives the replies that differ from the defaults and the text expected. The service's
  // own words are shown where it sends some, and fixed texts cover a lost connection or an answer
  // with nothing usable in it.
  it.each([
    [
      'the auth service refuses',
      { 'sign-in': { status: 400, body: { code: 'invalid_credentials', msg: 'Invalid login credentials' } } },
      'Invalid login credentials',
    ],
    [
      'profile completion is refused',
      { 'complete-profile': { status: 403, body: { success: false, message: 'Tu cuenta está suspendida.' } } },
      'Tu cuenta está suspendida.',
    ],
    [
      'the auth service cannot be reached',
      { 'sign-in': () => Promise.reject(new TypeError('Failed to fetch')) },
      'No hay conexión con TALMO. Revisa tu internet e intenta de nuevo.',
    ],
    [
      'the auth service answers without error and without session',
      { 'sign-in': { status: 200, body: {} } },
      'No fue posible iniciar sesión.',
    ],
    [
      'profile completion cannot be reached',
      { 'complete-profile': () => Promise.reject(new TypeError('Network request failed')) },
      'No hay conexión con TALMO. Revisa tu internet e intenta de nuevo.',
    ],
    [
      'profile completion says nothing',
      { 'complete-profile': { status: 200, body: {} } },
      'No fue posible preparar tu perfil.',
    ],
  ])('stays with the message when %s', async (_case, replies, text) => {
    for (const [route, reply] of Object.entries(replies)) {
      // A row may hold a fixed reply or a function; the fixed one is wrapped, because the services
      // expect a function. Functions are needed for the rejected promises, which must come into
      // being only when the request is made.
      services.replies[route as keyof typeof services.replies] = typeof reply === 'function' ? reply : () => reply;
    }
    showLogin();
    type('ana@talmo.co', 'secreto');
    pressSignIn();

    expect(await shownMessage(text)).toBe('error');
    expect(screen()).toHavePathname('/login');
    // After a failure both fields keep what was typed and the button works again, so the user can
    // correct and resubmit.
    expect(screen().getByLabelText('Correo electrónico').props.value).toBe('ana@talmo.co');
    expect(screen().getByLabelText('Contraseña').props.value).toBe('secreto');
    expect(screen().getByRole('button', { name: 'Iniciar sesión' })).not.toBeDisabled();
  });

  it('is busy while running and ignores a second submit meanwhile', async () => {
    // The reply stays pending until release is called, which holds the screen in its busy state
    // for as long as the checks need.
    const held = doubles.heldReply({ status: 200, body: doubles.sessionBody() });
    services.replies['sign-in'] = () => held.promise;
    showLogin();
    type('ana@talmo.co', 'secreto');

    pressSignIn();
    // Gives the first submit time to start and the busy state time to render before the second one
    // arrives.
    await settle();
    // The second submit comes from the keyboard, since a disabled button would not stop that
    // route; the screen has to refuse it itself.
    fireEvent(screen().getByLabelText('Contraseña'), 'submitEditing');
    await settle();

    expect(screen().getByTestId('action-button-spinner')).toBeTruthy();
    expect(screen().getByRole('button', { name: '¿Olvidaste tu contraseña?' })).toBeDisabled();
    expect(services.sentTo('sign-in')).toHaveLength(1);

    held.release();
    await screen().findByText('Pantalla de inicio');
    // Counted again after the release, in case the second submit had only been queued behind the
    // first.
    expect(services.sentTo('sign-in')).toHaveLength(1);
  });
});

describe('resetPassword', () => {
  it('asks for the reset e-mail toward the service password page and shows the neutral text', async () => {
    showLogin();
    type(' ana@talmo.co ', '');
    pressReset();

    // The text does not say whether the address is registered, and it has the success look.
    expect(await shownMessage('Si el correo está registrado, recibirás instrucciones para recuperar tu cuenta.')).toBe(
      'success',
    );
    const [recover] = services.sentTo('recover');
    expect(new URL(recover!.url).searchParams.get('redirect_to')).toBe('https://api.talmo.test/actualizar-password');
    expect(recover!.body).toMatchObject({ email: 'ana@talmo.co' });
  });

  // The success look of the reset must not stick to later messages. The first press is stopped by
  // the form's own check because the password is empty; the second reaches the service and gets
  // its 400.
  it('shows a later failing sign-in in the error look', async () => {
    services.replies['sign-in'] = () => ({ status: 400, body: { msg: 'Invalid login credentials' } });
    showLogin();
    type('ana@talmo.co', '');
    pressReset();
    await screen().findByText('Si el correo está registrado, recibirás instrucciones para recuperar tu cuenta.');

    pressSignIn();
    expect(await shownMessage('Escribe tu correo y contraseña.')).toBe('error');
    type('ana@talmo.co', 'mala');
    pressSignIn();
    expect(await shownMessage('Invalid login credentials')).toBe('error');
  });

  // The password is filled in here, so the refusal can only come from the e-mail.
  it.each([
    ['an empty e-mail', ''],
    ['an e-mail of blanks', '  '],
  ])('refuses %s', async (_case, email) => {
    showLogin();
    type(email, 'secreto');
    pressReset();
    expect(await shownMessage('Escribe tu correo para enviarte el enlace de recuperación.')).toBe('error');
    expect(services.fetch).not.toHaveBeenCalled();
  });

  // Unlike an unknown address, a refusal such as this rate limit is shown in the service's own
  // words.
  it('shows the refusal of the auth service in the error look', async () => {
    services.replies.recover = () => ({ status: 429, body: { msg: 'Email rate limit exceeded' } });
    showLogin();
    type('ana@talmo.co', '');
    pressReset();
    expect(await shownMessage('Email rate limit exceeded')).toBe('error');
  });
});

describe('links', () => {
  it('"Crear cuenta" pushes the registration, so back returns to sign-in', async () => {
    showLogin();
    fireEvent.press(screen().getByRole('link', { name: 'Crear cuenta' }));
    expect(screen()).toHavePathname('/register');
    // The navigation is started outside fireEvent, so it needs its own act for the router's update
    // to be rendered before the path is read.
    act(() => router.back());
    expect(screen()).toHavePathname('/login');
  });

  it('"Volver al inicio" replaces the sign-in with the welcome screen', () => {
    showLogin();
    fireEvent.press(screen().getByRole('link', { name: 'Volver al inicio' }));
    expect(screen()).toHavePathname('/welcome');
    // A replaced entry leaves nothing underneath: from welcome there is no way back to the
    // sign-in, unlike after the push in the test above.
    expect(router.canGoBack()).toBe(false);
  });
});
