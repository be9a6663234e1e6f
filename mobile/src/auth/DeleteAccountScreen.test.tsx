/*
 * Runs the account deletion screen in an in-memory router with the real auth client, faking the
 * secure store and the network. Before each test a password sign-in opens a session, the app
 * starts at home and the deletion screen is pushed on top. The fetch stub records each deletion
 * request and answers from `earlierReplies` first, then from `deletionReply`, so a test sets its
 * replies before it presses the button. Settings are assigned before the `require` calls, because
 * the units read them as they load.
 */
import { AccountDeletionTexts as T } from '@talmo/contract';
import type { renderRouter as RenderRouter } from 'expo-router/testing-library';

// The auth service and the backend are configured for this suite; the settings are read when the units load.
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'k'.repeat(208);
process.env.EXPO_PUBLIC_API_BASE_URL = 'http://service.test';

// Jest lifts this call above the rest of the file, so the factory loads its double itself instead
// of using a variable declared below.
jest.mock('expo-secure-store', () => require('./auth-test-doubles').fakeSecureStore);

/**
 * Loaded with `require` because plain imports would run before the settings above are assigned.
 */
const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
const { renderRouter } = require('expo-router/testing-library') as { renderRouter: typeof RenderRouter };
const { router } = require('expo-router') as typeof import('expo-router');
const { Text } = require('react-native') as typeof import('react-native');
const { DeleteAccountScreen } = require('./DeleteAccountScreen') as typeof import('./DeleteAccountScreen');
const { WelcomeScreen } = require('./WelcomeScreen') as typeof import('./WelcomeScreen');
const { supabase } = require('./auth-client') as typeof import('./auth-client');
const doubles = require('./auth-test-doubles') as typeof import('./auth-test-doubles');

const { fireEvent } = rntl;
/**
 * A function, because the library binds `screen` anew on each render; a copy taken here would go
 * stale.
 */
const screen = () => rntl.screen;

let deletionReply: { status: number; body: unknown };
/** Answered before `deletionReply`, one each, oldest first. */
let earlierReplies: { status: number; body: unknown }[];
const deletions: { body: unknown; authorization: string | null }[] = [];

beforeEach(async () => {
  deletions.length = 0;
  earlierReplies = [];
  deletionReply = { status: 200, body: { success: true, message: T.done, deletedAt: '2026-12-24T12:00:00.000Z' } };
  // Requests are told apart by their URL, and one that matches no branch gets a 404. The refresh
  // grant hands out access-2, so a renewed token can be told from the first one, access-1.
  global.fetch = jest.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    if (url.includes('/token?grant_type=password')) return new Response(JSON.stringify(doubles.sessionBody()));
    if (url.includes('/token?grant_type=refresh_token')) {
      return new Response(JSON.stringify(doubles.sessionBody('access-2', 3600, 'refresh-2')));
    }
    if (url.endsWith('/api/mobile/account/delete')) {
      deletions.push({
        body: JSON.parse(String(init.body)),
        authorization: new Headers(init.headers).get('authorization'),
      });
      // `shift` gives undefined once the queue is empty, and `deletionReply` then answers as often
      // as asked. With one 401 queued, the first request gets 401 and the second gets 200.
      const reply = earlierReplies.shift() ?? deletionReply;
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }
    return new Response('{}', { status: 404 });
  }) as typeof fetch;
  // The session must exist before a deletion is sent, since the request carries its token.
  await supabase!.auth.signInWithPassword({ email: 'ana@talmo.co', password: 'clave-segura-1' });
  // Opened from the dashboard, as "Eliminar mi cuenta" does.
  renderRouter(
    { home: () => <Text>Tu espacio TALMO</Text>, 'delete-account': DeleteAccountScreen, welcome: WelcomeScreen },
    { initialUrl: '/home' },
  );
  // Pushed rather than opened as the initial URL, so home lies beneath it and the check that there
  // is no way back has something to disprove.
  rntl.act(() => router.push('/delete-account'));
});

// The client's token refresh timer would otherwise outlive the tests.
afterAll(() => supabase?.auth.stopAutoRefresh());

/**
 * Leaves out what a case wants missing, but presses the button either way.
 */
function fill({ password, confirm }: { password: string; confirm: boolean }) {
  if (password) fireEvent.changeText(screen().getByLabelText(T.passwordLabel), password);
  if (confirm) fireEvent.press(screen().getByRole('checkbox', { name: T.confirmLabel }));
  fireEvent.press(screen().getByRole('button', { name: T.button }));
}

describe('DeleteAccountScreen', () => {
  it('says what is deleted and what is kept before anything is asked', () => {
    for (const text of [T.intro, ...[...T.deleted, ...T.kept].map((t) => `• ${t}`)]) {
      expect(screen().getByText(text)).toBeTruthy();
    }
  });

  it.each([
    ['without the password', { password: '', confirm: true }, T.missingPassword],
    ['without the last confirmation', { password: 'clave-segura-1', confirm: false }, T.missingConfirmation],
  ])('asks again %s, sending nothing', async (_, input, text) => {
    fill(input);
    expect(await screen().findByText(text)).toBeTruthy();
    // Read after the message has appeared, when the attempt has already been turned down.
    expect(deletions).toEqual([]);
  });

  it("shows the service's refusal and keeps the session", async () => {
    // This text is not taken from the contract, so finding it on screen shows that the service's
    // own words are passed on.
    deletionReply = { status: 409, body: { success: false, message: 'No puedes eliminar tu cuenta mientras…' } };
    fill({ password: 'clave-segura-1', confirm: true });
    expect(await screen().findByText('No puedes eliminar tu cuenta mientras…')).toBeTruthy();
    expect((await supabase!.auth.getSession()).data.session).not.toBeNull();
  });

  it('deletes with the password, ends the session and says so on the welcome screen, with no way back', async () => {
    fill({ password: 'clave-segura-1', confirm: true });
    expect(await screen().findByText(T.done)).toBeTruthy();
    expect(screen().getByText('Empieza con TALMO')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
    // Comparing the whole list also proves that a single request went out, with exactly these
    // three body fields.
    expect(deletions).toEqual([
      { body: { password: 'clave-segura-1', confirm: true, via: 'app' }, authorization: 'Bearer access-1' },
    ]);
    expect((await supabase!.auth.getSession()).data.session).toBeNull();
  });

  it("takes the session's token when it goes out, and renews it once after a 401", async () => {
    earlierReplies = [{ status: 401, body: { message: 'Token vencido.' } }];
    fill({ password: 'clave-segura-1', confirm: true });
    expect(await screen().findByText(T.done)).toBeTruthy();
    // Two entries mean one retry: access-1 met the queued 401, and access-2 went through.
    expect(deletions.map((d) => d.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });
});
