/*
 * Drives the real registration screen inside an in-memory router, with network replies and secure
 * storage replaced by the test doubles. A typical test renders the route, types through fill,
 * presses the create button, then checks both the text shown and the requests the fake services
 * recorded. Every test gets new fake services from the first beforeEach, and a test that needs a
 * particular reply must set it before pressing. The imports at the top are types only, so they
 * load no module before the environment variable is set.
 */
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';

import type { fakeServices as FakeServices } from './auth-test-doubles';

// The auth service is configured for this suite; the settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);

// Jest lifts this call above the other statements and does not let its factory use ordinary outer
// variables, which is why the double is required inside the factory.
jest.mock('expo-secure-store', () => require('./auth-test-doubles').fakeSecureStore);

/**
 * These are require calls because import statements would be hoisted above the environment
 * assignment, and the settings would then be read before the key exists.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { router } = require('expo-router') as typeof import('expo-router');
const { Text } = require('react-native') as typeof import('react-native');
const { RegisterScreen } = require('./RegisterScreen') as typeof import('./RegisterScreen');
const doubles = require('./auth-test-doubles') as typeof import('./auth-test-doubles');

const { act, fireEvent } = rntl;
/**
 * Reads rntl.screen on every call, so a query uses what the library exports at that moment and not
 * a value captured before the render.
 */
const screen = () => rntl.screen;

let services: ReturnType<typeof FakeServices>;

/**
 * What a test enters in the form. A member left out means that fill does not touch that control.
 */
interface Typed {
  role?: 'Soy cliente' | 'Soy técnico';
  firstName?: string;
  lastName?: string;
  email?: string;
  password?: string;
  referralCode?: string;
  terms?: boolean;
  consent?: boolean;
}

/**
 * Passes the form's checks as it stands: the password has 9 characters against a minimum of 8. It
 * names no role, so the form stays on its initial customer choice unless a test adds one.
 */
const complete: Typed = {
  firstName: 'Ana',
  lastName: 'Gómez',
  email: 'ana@talmo.co',
  password: 'secreto12',
  terms: true,
  consent: true,
};

/**
 * Only the register route is the real screen. The other two are stubs that give navigation
 * somewhere to land, and starting directly at /register leaves no earlier history entry.
 */
function showRegister() {
  renderRouter(
    {
      welcome: () => <Text>Pantalla de bienvenida</Text>,
      register: RegisterScreen,
      login: () => <Text>Pantalla de ingreso</Text>,
    },
    { initialUrl: '/register' },
  );
}

const field = (label: string) => screen().getByLabelText(label);

/**
 * The role is pressed first because the referral field is rendered only for a professional; typing
 * a code before that would find no field. Calls add to what is already entered, so a test may fill
 * in several steps.
 */
function fill(typed: Typed) {
  if (typed.role) fireEvent.press(screen().getByRole('radio', { name: typed.role }));
  const texts: [keyof Typed, string][] = [
    ['firstName', 'Nombre'],
    ['lastName', 'Apellido'],
    ['email', 'Correo electrónico'],
    ['password', 'Contraseña'],
    ['referralCode', 'Código de referido (opcional)'],
  ];
  // The comparison is with undefined and not a truthiness test, so an empty string would still be
  // typed into its field.
  for (const [member, label] of texts) {
    if (typed[member] !== undefined) fireEvent.changeText(field(label), typed[member]);
  }
  // A press toggles the box. False therefore means "do not press" and not "untick", and filling
  // with true twice would clear the tick again.
  if (typed.terms)
    fireEvent.press(screen().getByRole('checkbox', { name: 'Acepto los términos y condiciones de TALMO.' }));
  if (typed.consent)
    fireEvent.press(screen().getByRole('checkbox', { name: 'Autorizo el tratamiento de mis datos personales.' }));
}

const pressCreate = () => fireEvent.press(screen().getByRole('button', { name: 'Crear cuenta' }));
/**
 * An async act with an empty body lets pending promise callbacks and the state updates they cause
 * finish, for moments when there is no new text to wait for.
 */
const settle = () => act(async () => {});

/**
 * Takes the first recorded sign-up request and fails if there is none, so call it only after
 * awaiting a result on screen.
 */
function sentSignUp() {
  const [signUp] = services.sentTo('sign-up');
  return signUp!.body as { email: string; password: string; data: Record<string, unknown> };
}

beforeEach(() => {
  // A new set per test keeps replies and recorded requests from leaking into the next one. Tests
  // change services.replies on this same object, which the installed fetch belongs to.
  services = doubles.fakeServices();
  global.fetch = services.fetch;
});

// Stops the client's token refresh timer, which could otherwise keep running after the last test.
// The optional chaining covers a module that exports no client.
afterAll(() => require('./auth-client').supabase?.auth.stopAutoRefresh());

describe('the form', () => {
  it('starts as a customer, with the referral field only for a professional', () => {
    showRegister();
    expect(screen().getByRole('radio', { name: 'Soy cliente' })).toBeChecked();
    expect(screen().getByRole('radio', { name: 'Soy técnico' })).not.toBeChecked();
    // queryByLabelText returns null for a missing field, whereas getByLabelText would throw before
    // the expectation could run.
    expect(screen().queryByLabelText('Código de referido (opcional)')).toBeNull();

    fill({ role: 'Soy técnico' });
    expect(screen().getByRole('radio', { name: 'Soy técnico' })).toBeChecked();
    expect(field('Código de referido (opcional)')).toBeTruthy();
  });

  it('flips each check box on a tap', () => {
    showRegister();
    const terms = () => screen().getByRole('checkbox', { name: 'Acepto los términos y condiciones de TALMO.' });
    expect(terms()).not.toBeChecked();
    fireEvent.press(terms());
    expect(terms()).toBeChecked();
    fireEvent.press(terms());
    expect(terms()).not.toBeChecked();
  });

  it('"Iniciar sesión" replaces the registration with sign-in', () => {
    showRegister();
    fireEvent.press(screen().getByRole('link', { name: 'Iniciar sesión' }));
    expect(screen()).toHavePathname('/login');
    // The path alone would be the same after a push. Having nothing to go back to is what proves
    // the registration was replaced.
    expect(router.canGoBack()).toBe(false);
  });
});

describe('register refuses', () => {
  // The cases also fix the order of the checks: names and e-mail, then password length, then the
  // two ticks. For example, empty names with the password "x" and no ticks break all three rules,
  // yet only the first message is expected. Blanks count as missing for names and e-mail.
  it.each<[string, Typed, string]>([
    ['everything missing', {}, 'Completa tu nombre, apellido y correo.'],
    ['names of blanks', { ...complete, firstName: '  ', lastName: ' ' }, 'Completa tu nombre, apellido y correo.'],
    ['an e-mail of blanks', { ...complete, email: '   ' }, 'Completa tu nombre, apellido y correo.'],
    [
      'empty names with a short password and no ticks',
      { email: 'a@b.co', password: 'x' },
      'Completa tu nombre, apellido y correo.',
    ],
    [
      'a password of 7 characters',
      { ...complete, password: '1234567' },
      'La contraseña debe tener al menos 8 caracteres.',
    ],
    [
      'no ticks',
      { ...complete, terms: false, consent: false },
      'Debes aceptar los términos y autorizar el tratamiento de tus datos.',
    ],
    [
      'only the terms ticked',
      { ...complete, consent: false },
      'Debes aceptar los términos y autorizar el tratamiento de tus datos.',
    ],
    [
      'only the consent ticked',
      { ...complete, terms: false },
      'Debes aceptar los términos y autorizar el tratamiento de tus datos.',
    ],
  ])('%s', async (_case, typed, text) => {
    showRegister();
    fill(typed);
    pressCreate();
    expect(await screen().findByText(text)).toBeTruthy();
    // A refusal must happen before any request leaves, so the text alone is not enough.
    expect(services.fetch).not.toHaveBeenCalled();
  });

  // Eight is the lowest accepted length, just above the refused "1234567". The case of 8 blanks
  // shows that the password is not trimmed: trimming would leave length 0 and a refusal.
  it.each([
    ['exactly 8 characters', '12345678'],
    ['8 blanks', '        '],
  ])('nothing for a password of %s, which is sent as typed', async (_case, password) => {
    services.replies['sign-up'] = () => ({ status: 200, body: doubles.userBody() });
    showRegister();
    fill({ ...complete, password });
    pressCreate();
    await screen().findByText('¡Bienvenido a TALMO!');
    expect(sentSignUp().password).toBe(password);
  });
});

describe('register sends', () => {
  it('the trimmed e-mail and the metadata in its order', async () => {
    showRegister();
    fill({ ...complete, firstName: ' Ana ', lastName: ' Gómez ', email: ' ana@talmo.co ' });
    pressCreate();
    await screen().findByText('¡Bienvenido a TALMO!');

    expect(sentSignUp().email).toBe('ana@talmo.co');
    // Comparing the serialized text checks the order of the keys as well as their values; an
    // object comparison would ignore order. A customer still sends referral_code, as an empty
    // string.
    expect(JSON.stringify(sentSignUp().data)).toBe(
      '{"first_name":"Ana","last_name":"Gómez","role_type":"cliente","referral_code":"","terms_accepted":true,"personal_data_consent":true}',
    );
  });

  // Each row gives what is typed over the complete form, then the role and the code expected in
  // the request. The code loses its outer blanks but keeps its case, so "  ab12cd " is sent as
  // "ab12cd".
  it.each<[string, Typed, string, string]>([
    [
      'a professional’s code trimmed, in the case typed',
      { role: 'Soy técnico', referralCode: '  ab12cd ' },
      'tecnico',
      'ab12cd',
    ],
    ['no code for a professional who typed none', { role: 'Soy técnico' }, 'tecnico', ''],
    ['no code once the role switched back to customer', { role: 'Soy técnico', referralCode: 'AB12' }, 'cliente', ''],
  ])('%s', async (_case, typed, role, code) => {
    showRegister();
    fill({ ...complete, ...typed });
    // The expected role doubles as the signal for the third row: the code is typed as a
    // professional, then the switch to customer hides it. "AB12" is still in the form at that
    // point, but must be sent as "".
    if (role === 'cliente') fill({ role: 'Soy cliente' });
    pressCreate();
    await screen().findByText('¡Bienvenido a TALMO!');
    expect(sentSignUp().data).toMatchObject({ role_type: role, referral_code: code });
  });

  // Hiding the field must not clear its value. The code is dropped when the request is built, not
  // when the role changes.
  it('keeps a hidden referral code and shows it again when the role switches back', () => {
    showRegister();
    fill({ role: 'Soy técnico', referralCode: 'AB12' });
    fill({ role: 'Soy cliente' });
    expect(screen().queryByLabelText('Código de referido (opcional)')).toBeNull();
    fill({ role: 'Soy técnico' });
    expect(field('Código de referido (opcional)').props.value).toBe('AB12');
  });
});

describe('register outcomes', () => {
  it('with a session, prepares the profile with its token and shows the success view', async () => {
    services.replies['sign-up'] = () => ({ status: 200, body: doubles.sessionBody('access-new') });
    showRegister();
    fill(complete);
    pressCreate();

    expect(await screen().findByText('Tu cuenta está lista. Ya puedes ingresar a TALMO.')).toBeTruthy();
    expect(screen().getByText('Ya casi terminamos de preparar tu cuenta.')).toBeTruthy();
    // The token from the sign-up reply has to reach the completion request as its bearer header,
    // which links the two calls.
    const [completion] = services.sentTo('complete-profile');
    expect(completion!.headers.get('authorization')).toBe('Bearer access-new');
  });

  it('without a session, asks to confirm the e-mail and prepares no profile', async () => {
    services.replies['sign-up'] = () => ({ status: 200, body: doubles.userBody() });
    showRegister();
    fill(complete);
    pressCreate();

    expect(
      await screen().findByText(
        'Revisa tu correo para confirmar la cuenta. Después inicia sesión para completar tu perfil.',
      ),
    ).toBeTruthy();
    // Without a session there is no token to authorize the completion call, so the profile waits
    // until the user signs in.
    expect(services.sentTo('complete-profile')).toHaveLength(0);
  });

  // Each row overrides the reply of one route. The two profile rows rely on the default sign-up
  // reply leading on to completion. In the last row status 200 with success false still counts as
  // a failure, and since it carries no message the fallback text is expected.
  it.each([
    [
      'the auth service refuses',
      { 'sign-up': { status: 422, body: { msg: 'User already registered' } } },
      'User already registered',
    ],
    [
      'profile completion is refused',
      { 'complete-profile': { status: 500, body: { success: false, message: 'Base de datos ocupada.' } } },
      'Base de datos ocupada.',
    ],
    [
      'profile completion fails without text',
      { 'complete-profile': { status: 200, body: { success: false } } },
      'No fue posible preparar tu perfil.',
    ],
  ])('keeps the form and what was typed when %s', async (_case, replies, text) => {
    // Routes not named in the row keep the reply that the fake services start with.
    for (const [route, reply] of Object.entries(replies)) {
      services.replies[route as keyof typeof services.replies] = () => reply;
    }
    showRegister();
    fill(complete);
    pressCreate();

    expect(await screen().findByText(text)).toBeTruthy();
    expect(screen().getByText('Crea tu cuenta')).toBeTruthy();
    expect(field('Nombre').props.value).toBe('Ana');
    expect(screen().getByRole('checkbox', { name: 'Acepto los términos y condiciones de TALMO.' })).toBeChecked();
    // An enabled button shows that the busy state ended with the failure, so the user can try
    // again with the same entries.
    expect(screen().getByRole('button', { name: 'Crear cuenta' })).not.toBeDisabled();
  });

  it('is busy while the sign-up runs, leaving the fields usable', async () => {
    // The reply is held back until release is called, which keeps the form in its busy state long
    // enough to inspect it.
    const held = doubles.heldReply({ status: 200, body: doubles.userBody() });
    services.replies['sign-up'] = () => held.promise;
    showRegister();
    fill(complete);
    pressCreate();
    // Lets the press run on until it is waiting for the held reply; the spinner is checked only
    // after that.
    await settle();

    expect(screen().getByTestId('action-button-spinner')).toBeTruthy();
    fireEvent.changeText(field('Nombre'), 'Ana María');
    expect(field('Nombre').props.value).toBe('Ana María');

    // Releasing the reply and awaiting the success view lets the sign-up finish inside this test
    // instead of after it.
    held.release();
    await screen().findByText('¡Bienvenido a TALMO!');
  });
});

describe('the success view', () => {
  // Runs after the outer beforeEach, so it sets the reply on the services created for the current
  // test.
  beforeEach(() => {
    services.replies['sign-up'] = () => ({ status: 200, body: doubles.userBody() });
  });

  it.each([
    ['Ir a iniciar sesión', 'button', '/login'],
    ['Volver al inicio', 'link', '/welcome'],
  ] as const)('"%s" (a %s) replaces the registration with its target', async (name, role, path) => {
    // The success view has to be reached through a full sign-up, because it is a state of the
    // register route and has no path of its own.
    showRegister();
    fill(complete);
    pressCreate();
    fireEvent.press(await screen().findByRole(role, { name }));
    expect(screen()).toHavePathname(path);
    expect(router.canGoBack()).toBe(false);
  });
});
