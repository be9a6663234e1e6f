/*
 * Checks when the API stops honouring a signed token, against real sign-ups, sign-ins and
 * sign-outs of the local auth service. Most tests build a professional holding two tokens, end one
 * or both sessions through the auth API, then replay the shared list of requests and expect the
 * same 401. Two more tests sign tokens by hand whose signature is right but whose session claim is
 * missing, unknown or another user's. The last part runs with a hosted project configured, where
 * an unexpired token is accepted although its session cannot be looked up.
 */
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { localAnonKey } from '../src/auth/local/anon-key';
import { signAccessToken } from '../src/auth/tokens';
import { Messages } from '../src/refusal';
import { localIssuer } from '../src/auth/local/sessions';
import { describeEachDatabase, openHarness, type Harness } from './support';

/**
 * Shared by sign-up and the password sign-in, which must send the same value to open a second
 * session.
 */
const password = 'clave-segura-1';
const metadata = {
  first_name: 'Pablo',
  last_name: 'Ruiz',
  role_type: 'tecnico',
  terms_accepted: true,
  personal_data_consent: true,
};

/** The local auth service's HTTP API, as the app's auth client calls it. */
function auth(h: Harness, path: string, init: { method?: string; token?: string; json?: unknown } = {}) {
  // The method falls back to POST, which the sign-up, token and logout calls rely on. The key is
  // derived from the harness's own local secret, so this helper only works with a harness that has
  // one.
  return h.request(`/auth/v1${path}`, {
    method: init.method ?? 'POST',
    token: init.token,
    json: init.json,
    headers: { apikey: localAnonKey(h.deps.localAuthSecret!) },
  });
}

/** A professional signed up through the auth API, with two sessions (two devices). */
async function professionalWithTwoSessions(h: Harness) {
  // A random address per call keeps sign-ups from colliding when several tests share a database.
  const email = `${crypto.randomUUID().slice(0, 12)}@example.test`;
  const signUp = await auth(h, '/signup', { json: { email, password, data: metadata } });
  expect(signUp.status).toBe(200);
  const first: string = signUp.body.access_token;
  // The profile has to exist before the tests replay requests, since a valid session alone does
  // not give the dashboard a profile to work on.
  expect((await h.request(ApiPaths.completeProfile, { method: 'POST', token: first })).status).toBe(200);
  // Signing in with the password opens a second session beside the one from sign-up, giving two
  // independent tokens for one user.
  const signIn = await auth(h, '/token?grant_type=password', { json: { email, password } });
  expect(signIn.status).toBe(200);
  return { id: signUp.body.user.id as string, first, second: signIn.body.access_token as string };
}

/**
 * A well-formed action, so a refusal in these tests comes from the session and not from validation
 * of the body.
 */
const ticket = { action: 'create-ticket', asunto: 'Ayuda', descripcion: 'No veo mis leads', tipo: 'Consulta' };

/** Every kind of API request: the snapshot (which checks the session in its own statement) and writes. */
const requests: [string, (h: Harness, token: string) => ReturnType<Harness['request']>][] = [
  ['the snapshot', (h, token) => h.request(ApiPaths.dashboard, { token })],
  ['an action', (h, token) => h.request(ApiPaths.dashboard, { method: 'POST', token, json: ticket })],
  ['profile completion', (h, token) => h.request(ApiPaths.completeProfile, { method: 'POST', token })],
  ['a checkout', (h, token) => h.request(ApiPaths.wompiCheckout, { method: 'POST', token, json: { packageId: 1 } })],
];

const refused = { status: 401, body: { message: Messages.unauthorized } };
const ticketsOf = (h: Harness, id: string) => h.db.query('SELECT 1 FROM support_tickets WHERE profile_id = $1', [id]);

// The sign-up limit is raised to 10000 a minute because nearly every case here signs up a new
// account.
describeEachDatabase(
  'API sessions of the local auth service',
  (h) => {
    it.each(requests)('refuses %s with a token of a session ended by signing out everywhere', async (_name, send) => {
      const user = await professionalWithTwoSessions(h());
      // Proves the token worked before the sign-out, so the 401 below can only come from the ended
      // session.
      expect((await send(h(), user.first)).status).toBeLessThan(300);
      expect((await auth(h(), '/logout?scope=global', { token: user.first })).status).toBe(204);

      // The global scope must end the second device's session too, although only the first token
      // was sent.
      for (const token of [user.first, user.second]) expect(await send(h(), token)).toMatchObject(refused);
    });

    it.each(requests)('refuses %s with the token of another session after a password change', async (_name, send) => {
      const user = await professionalWithTwoSessions(h());
      // The change is made with the first token, so that session is the one expected to survive
      // it.
      const change = await auth(h(), '/user', { method: 'PUT', token: user.first, json: { password: 'otra-clave-2' } });
      expect(change.status).toBe(200);

      expect(await send(h(), user.second)).toMatchObject(refused);
      expect((await send(h(), user.first)).status).toBeLessThan(300);
    });

    it('writes nothing for a refused token', async () => {
      const user = await professionalWithTwoSessions(h());
      // The local scope ends just the session of the token sent, which leaves the second one
      // usable further down.
      await auth(h(), '/logout?scope=local', { token: user.first });
      expect(await h().request(ApiPaths.dashboard, { method: 'POST', token: user.first, json: ticket })).toMatchObject(
        refused,
      );
      // The 401 alone would not show that the insert was skipped, so the stored rows are counted
      // as well.
      expect(await ticketsOf(h(), user.id)).toHaveLength(0);
      // The other device's session is still live.
      expect((await h().request(ApiPaths.dashboard, { method: 'POST', token: user.second, json: ticket })).status).toBe(
        200,
      );
      // One row, not two: the accepted ticket is there and the refused one never reached the
      // table.
      expect(await ticketsOf(h(), user.id)).toHaveLength(1);
    });

    it.each([
      ['no session at all', () => ({})],
      ['a session that never existed', () => ({ session_id: crypto.randomUUID() })],
    ])('refuses a correctly signed token with %s', async (_name, claims) => {
      const pro = await h().createUser('tecnico');
      // Secret and issuer are the service's own and the token has not expired, so the session
      // claim is the only thing left to refuse.
      const token = await signAccessToken(
        { sub: pro.id, ...claims() },
        { secret: h().deps.localAuthSecret!, issuer: localIssuer(h().settings), expiresIn: 60 },
      );
      for (const [, send] of requests) expect(await send(h(), token)).toMatchObject(refused);
    });

    it("refuses a token that names another user's live session", async () => {
      const owner = await professionalWithTwoSessions(h());
      const intruder = await h().createUser('tecnico');
      // Either of the owner's two sessions will do, since both are live at this point.
      const [session] = await h().db.query<{ id: string }>('SELECT id FROM auth_sessions WHERE user_id = $1 LIMIT 1', [
        owner.id,
      ]);
      // The session is live and the subject is a real user, but they do not belong together. A
      // check that looked up the session id alone would let this through.
      const token = await signAccessToken(
        { sub: intruder.id, session_id: session!.id },
        { secret: h().deps.localAuthSecret!, issuer: localIssuer(h().settings), expiresIn: 60 },
      );
      expect(await h().request(ApiPaths.dashboard, { token })).toMatchObject(refused);
    });
  },
  { env: { AUTH_SIGN_UPS_PER_MINUTE: '10000' } },
);

describe('API sessions with a hosted auth project', () => {
  it('accepts a valid token until it expires: the service cannot see the project sessions', async () => {
    const project = 'https://abcd.supabase.example';
    // Signs the token below and configures the service, so both sides must use this one value. Its
    // 40 bytes exceed the 32 that HS256 asks for.
    const secret = 'y'.repeat(40);
    const { harness, close } = await openHarness('pglite', {
      env: { SUPABASE_URL: project, SUPABASE_JWT_SECRET: secret },
    });
    try {
      const id = crypto.randomUUID();
      // Inserted directly because no local sign-up takes place here, and the snapshot needs a
      // profile for the token's subject.
      await harness.db.query(`INSERT INTO profiles (id, rol, email) VALUES ($1, 'tecnico', $1 || '@example.test')`, [
        id,
      ]);
      // The session id is random and matches nothing stored. The local service refuses such a
      // token, while here signature, issuer, audience and expiry decide.
      const token = await new SignJWT({ role: 'authenticated', session_id: crypto.randomUUID() })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(id)
        .setIssuer(`${project}/auth/v1`)
        .setAudience('authenticated')
        .setExpirationTime('5m')
        .sign(new TextEncoder().encode(secret));
      expect((await harness.request(ApiPaths.dashboard, { token })).status).toBe(200);
    } finally {
      // Runs even when the assertion fails, so the database opened for this test does not outlive
      // it.
      await close();
    }
  });
});
