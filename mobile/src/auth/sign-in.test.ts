/*
 * Checks which text a failed sign-in yields and where the password reset link points. The sign-in
 * cases use a hand-made client, so no request leaves the test.
 */
import type { AuthClient } from './auth-client';
import { passwordResetRedirect, signInAndPrepareProfile } from './sign-in';

// The auth client at its boundary, for answers the real client never gives over HTTP.
function clientAnswering(result: { data: { session: null }; error: { message: string } | null }): AuthClient {
  // The cast goes through unknown because this object has just the one method that signing in
  // calls.
  return { auth: { signInWithPassword: jest.fn(async () => result) } } as unknown as AuthClient;
}

describe('signInAndPrepareProfile', () => {
  it.each([
    ['neither an error nor a session', null],
    ['an error without text', { message: '' }],
  ])('falls back to the fixed text on %s', async (_case, error) => {
    // A fresh mock, so the last assertion proves that the profile step sends nothing when there is
    // no session.
    global.fetch = jest.fn();
    const client = clientAnswering({ data: { session: null }, error });
    await expect(signInAndPrepareProfile(client, { email: 'a@b.co', password: 'x' })).resolves.toBe(
      'No fue posible iniciar sesión.',
    );
    expect(global.fetch).not.toHaveBeenCalled();
  });
});

describe('passwordResetRedirect', () => {
  // A non-empty first address wins over the site address; an empty one gives way to it.
  it.each([
    ['https://api.talmo.co', 'https://talmo.co', 'https://api.talmo.co/actualizar-password'],
    ['', 'https://talmo.co', 'https://talmo.co/actualizar-password'],
  ])('with ApiBaseUrl %p leads to the password page', (apiBaseUrl, siteUrl, expected) => {
    expect(passwordResetRedirect(apiBaseUrl, siteUrl)).toBe(expected);
  });
});
