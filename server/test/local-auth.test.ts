import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { localAnonKey } from '../src/auth/local/anon-key';
import { ensureDemoAccounts } from '../src/auth/local/demo-accounts';
import { allowedRedirect } from '../src/auth/local/redirects';
import { settleDemoAccess } from '../src/compose';
import { OperatorAccountMessages } from '../src/domain/console/accounts';
import { ensureDemoOperator } from '../src/domain/console/demo-operator';
import { loadOperatorSession, startOperatorSession } from '../src/domain/console/sessions';
import { signInOperator } from '../src/domain/console/sign-in';
import { loadSettings } from '../src/settings';
import { authClient, completeProfile, follow, lastMailTo, metadata, newEmail, password, signUp } from './auth-support';
import { describeEachDatabase } from './support';

// These suites sign up many accounts from one (unknown) client address.
const manySignUps = { AUTH_SIGN_UPS_PER_MINUTE: '10000' };

describeEachDatabase(
  'local auth service',
  (h) => {
    describe('sign-up and sign-in', () => {
      it('signs up with metadata, and the session completes the profile', async () => {
        const { data, email } = await signUp(h());
        expect(data.session).not.toBeNull();
        const claims = decodeJwt(data.session!.access_token);
        expect(claims).toMatchObject({
          sub: data.user!.id,
          email,
          role: 'authenticated',
          aud: 'authenticated',
          session_id: expect.any(String),
          user_metadata: metadata,
          app_metadata: { provider: 'email', providers: ['email'] },
        });
        expect(claims.exp! - claims.iat!).toBe(h().settings.AUTH_ACCESS_TOKEN_SECONDS);

        expect(await completeProfile(h(), data.session!.access_token)).toMatchObject({
          status: 200,
          body: { success: true },
        });
        const rows = await h().db.query('SELECT rol, nombre, email FROM profiles WHERE id = $1', [data.user!.id]);
        expect(rows).toEqual([{ rol: 'tecnico', nombre: 'Ana', email }]);
      });

      it('keeps no password in the clear', async () => {
        const { email } = await signUp(h());
        const [row] = await h().db.query<{ encrypted_password: string }>(
          'SELECT encrypted_password FROM auth_users WHERE email = $1',
          [email],
        );
        expect(row!.encrypted_password).toMatch(/^scrypt\$/);
        expect(row!.encrypted_password).not.toContain(password);
      });

      it('signs in with the password, e-mail in any case and with spaces', async () => {
        const { email } = await signUp(h());
        const client = authClient(h());
        const { data, error } = await client.signInWithPassword({ email: ` ${email.toUpperCase()} `, password });
        expect(error).toBeNull();
        expect((await client.getSession()).data.session?.access_token).toBe(data.session!.access_token);
        expect((await client.getUser()).data.user?.email).toBe(email);
      });

      it.each([
        ['a wrong password', (email: string) => ({ email, password: 'otra-clave-1' })],
        ['an unknown e-mail', () => ({ email: newEmail(), password })],
      ])('refuses %s with the Spanish invalid_credentials message', async (_, credentials) => {
        const { email } = await signUp(h());
        const { data, error } = await authClient(h()).signInWithPassword(credentials(email));
        expect(data.session).toBeNull();
        expect(error).toMatchObject({
          status: 400,
          code: 'invalid_credentials',
          message: 'Correo o contraseña incorrectos.',
        });
      });

      it.each([
        [
          'an e-mail already registered',
          422,
          'user_already_exists',
          /^Ya existe una cuenta/,
          (email: string) => email.toUpperCase(),
          password,
        ],
        ['a short password', 422, 'weak_password', /al menos 8 caracteres/, newEmail, 'corta7!'],
        ['a malformed e-mail', 400, 'validation_failed', /^El correo no es válido/, () => 'sin-arroba', password],
      ])('refuses a sign-up with %s', async (_, status, code, message, emailFor, pw) => {
        const { email } = await signUp(h());
        const { data, error } = await authClient(h()).signUp({
          email: emailFor(email),
          password: pw,
          options: { data: metadata },
        });
        expect(data.user).toBeNull();
        expect(error).toMatchObject({ status, code, message: expect.stringMatching(message) });
      });
    });

    describe('refresh and sign-out', () => {
      it('rotates the refresh token: the new access token works, the old refresh token does not', async () => {
        const { client, data } = await signUp(h());
        const first = data.session!;
        const { data: refreshed, error } = await client.refreshSession();
        expect(error).toBeNull();
        const second = refreshed.session!;
        expect(second.refresh_token).not.toBe(first.refresh_token);
        expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);
        expect((await completeProfile(h(), second.access_token)).status).toBe(200);

        // Past the reuse interval a second use means a copy of the token.
        await h().db.query(
          "UPDATE auth_refresh_tokens SET revoked_at = revoked_at - interval '1 minute' WHERE revoked_at IS NOT NULL",
        );
        const reused = await authClient(h()).refreshSession({ refresh_token: first.refresh_token });
        expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
        // A reused token ends its session, so the stolen copy's successor is worthless too.
        const after = await authClient(h()).refreshSession({ refresh_token: second.refresh_token });
        expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
      });

      it('refuses an unknown refresh token', async () => {
        const { error } = await authClient(h()).refreshSession({ refresh_token: 'no-existe' });
        expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
      });

      it('signs out: the session and its refresh token end', async () => {
        const { client, data } = await signUp(h());
        expect((await client.signOut()).error).toBeNull();
        expect((await client.getSession()).data.session).toBeNull();
        const user = await authClient(h()).getUser(data.session!.access_token);
        expect(user.error?.name).toBe('AuthSessionMissingError');
        const refresh = await authClient(h()).refreshSession({ refresh_token: data.session!.refresh_token });
        expect(refresh.error).toMatchObject({ code: 'refresh_token_not_found' });
      });
    });

    describe('password recovery', () => {
      const resetPage = () => `${h().settings.PUBLIC_URL}/actualizar-password`;

      it('mails a link whose session sets a new password', async () => {
        const { email } = await signUp(h());
        const { error } = await authClient(h()).resetPasswordForEmail(email, { redirectTo: resetPage() });
        expect(error).toBeNull();
        const mail = await lastMailTo(h(), email);
        expect(mail).toMatchObject({ kind: 'recovery', subject: expect.any(String), created_at: expect.any(String) });
        expect(JSON.stringify(mail)).not.toContain(password);

        const opened = await follow(h(), mail!.link);
        expect(opened).toMatchObject({
          status: 303,
          address: resetPage(),
          fragment: { token_type: 'bearer', type: 'recovery', expires_in: '3600' },
        });
        expect(Number(opened.fragment.expires_at)).toBeGreaterThan(Date.now() / 1000);

        const page = authClient(h());
        const set = await page.setSession({
          access_token: opened.fragment.access_token!,
          refresh_token: opened.fragment.refresh_token!,
        });
        expect(set.error).toBeNull();
        expect((await page.updateUser({ password: 'clave-nueva-2' })).error).toBeNull();

        const old = await authClient(h()).signInWithPassword({ email, password });
        expect(old.error?.code).toBe('invalid_credentials');
        const fresh = await authClient(h()).signInWithPassword({ email, password: 'clave-nueva-2' });
        expect(fresh.error).toBeNull();

        const again = await follow(h(), mail!.link);
        expect(again).toMatchObject({ status: 303, address: resetPage(), fragment: { error_code: 'otp_expired' } });
      });

      it('answers an unknown e-mail the same, and mails nothing', async () => {
        const email = newEmail();
        const { data, error } = await authClient(h()).resetPasswordForEmail(email, { redirectTo: resetPage() });
        expect({ data, error }).toEqual({ data: {}, error: null });
        expect(await lastMailTo(h(), email)).toBeUndefined();
      });

      it.each([
        ['its own pages', '/actualizar-password', true],
        ['an allowed web origin', 'http://localhost:8081/actualizar-password', true],
        ['another site', 'https://evil.example/robar', false],
        ['an address that only starts like its own', 'http://localhost:8080@evil.example/', false],
        ['a script address', 'javascript:alert(1)', false],
      ])('sends the browser to %s only when allowed', async (_, target, allowed) => {
        const redirectTo = target.startsWith('/') ? `${h().settings.PUBLIC_URL}${target}` : target;
        const { email } = await signUp(h());
        await authClient(h()).resetPasswordForEmail(email, { redirectTo });
        const { link } = (await lastMailTo(h(), email))!;
        const opened = await follow(h(), link);
        expect(opened.address).toBe(allowed ? redirectTo : resetPage());
        expect(opened.fragment.type).toBe('recovery');
      });

      it('checks the redirect again when the link is altered', async () => {
        const { email } = await signUp(h());
        await authClient(h()).resetPasswordForEmail(email, { redirectTo: resetPage() });
        const link = new URL((await lastMailTo(h(), email))!.link);
        link.searchParams.set('redirect_to', 'https://evil.example/robar');
        const opened = await follow(h(), link.toString());
        expect(opened.address).toBe(resetPage());
      });
    });

    describe('failed sign-ins', () => {
      const attempt = (email: string, pw: string, client: string) =>
        authClient(h(), undefined, { 'x-forwarded-for': client }).signInWithPassword({ email, password: pw });

      it('trusts no forwarded address by default: changing it does not skip the wait', async () => {
        const { email } = await signUp(h());
        for (let i = 0; i < 3; i++)
          expect((await attempt(email, 'mala-clave-0', `203.0.113.${i}`)).error?.code).toBe('invalid_credentials');
        expect((await attempt(email, password, '203.0.113.2')).error).toMatchObject({
          status: 429,
          code: 'over_request_rate_limit',
        });
      });
    });

    describe('API key', () => {
      it.each([
        ['no key', undefined],
        ['a made-up key', 'clave-inventada'],
        ['a key of another secret', localAnonKey(crypto.randomBytes(48))],
      ])('refuses a call with %s', async (_, apikey) => {
        const res = await h().request('/auth/v1/token?grant_type=password', {
          method: 'POST',
          headers: apikey ? { apikey } : {},
          json: { email: newEmail(), password },
        });
        expect(res.status).toBe(401);
        expect(res.body).toMatchObject({ code: 401, error_code: expect.any(String), msg: expect.any(String) });
        expect(res.headers.get('x-sb-error-code')).toBe(res.body.error_code);
      });

      it('is no user token for the API', async () => {
        const anon = localAnonKey(h().deps.localAuthSecret!);
        expect((await completeProfile(h(), anon)).status).toBe(401);
      });
    });

    describe('demo accounts', () => {
      it('are made once per data directory, complete, and can sign in', async () => {
        const first = await ensureDemoAccounts(h().deps);
        const second = await ensureDemoAccounts(h().deps);
        expect(second).toEqual(first);
        const mode = (await fs.stat(path.join(h().settings.DATA_DIR, 'demo-accounts.json'))).mode & 0o777;
        expect(mode).toBe(0o600);

        const profiles = await h().db.query(
          `SELECT p.rol, p.departamento, p.ciudad, p.barrio, p.leads, (p.nombre <> '' AND p.telefono <> '') AS complete,
                (SELECT estado FROM verifications v WHERE v.profile_id = p.id) AS verificacion
         FROM profiles p WHERE p.email = ANY($1) ORDER BY p.rol`,
          [[first!.cliente.email, first!.tecnico.email]],
        );
        const place = { departamento: 'Antioquia', ciudad: 'Medellín', barrio: 'El Poblado', complete: true };
        expect(profiles).toEqual([
          { rol: 'cliente', ...place, leads: 0, verificacion: null },
          { rol: 'tecnico', ...place, leads: 10, verificacion: 'aprobada' },
        ]);

        for (const account of [first!.cliente, first!.tecnico]) {
          const { data, error } = await authClient(h()).signInWithPassword(account);
          expect(error).toBeNull();
          expect((await completeProfile(h(), data.session!.access_token)).status).toBe(200);
        }
      });

      it('show "(changed)" for a password that was changed since', async () => {
        const made = (await ensureDemoAccounts(h().deps))!;
        const client = authClient(h());
        await client.signInWithPassword(made.cliente);
        expect((await client.updateUser({ password: 'otra-clave-demo' })).error).toBeNull();

        expect(await ensureDemoAccounts(h().deps)).toEqual({
          cliente: { email: made.cliente.email, password: '(changed)' },
          tecnico: made.tecnico,
        });
      });

      it('are shut, with the demo operator, by a production start over the same data directory', async () => {
        const made = (await ensureDemoAccounts(h().deps))!;
        const operator = (await ensureDemoOperator(h().db, h().settings))!;
        const { data } = await authClient(h()).signInWithPassword(made.tecnico);
        const signedIn = await signInOperator(h().db, { ...operator, client: '192.0.2.1' });
        const console = await startOperatorSession(h().db, signedIn.id);

        const production = { ...h().settings, production: true, DEMO_ACCOUNTS: false };
        expect(await settleDemoAccess({ ...h().deps, settings: production })).toBeUndefined();

        for (const account of [made.cliente, made.tecnico]) {
          expect((await authClient(h()).signInWithPassword(account)).error).toMatchObject({ status: 400 });
        }
        expect((await completeProfile(h(), data.session!.access_token)).status).toBe(401);
        expect(
          (await authClient(h()).refreshSession({ refresh_token: data.session!.refresh_token })).error,
        ).not.toBeNull();
        await expect(signInOperator(h().db, { ...operator, client: '192.0.2.1' })).rejects.toThrow(
          OperatorAccountMessages.disabled,
        );
        expect(await loadOperatorSession(h().db, console)).toBeUndefined();
        // A later development start no longer hands out the passwords.
        expect(await ensureDemoAccounts(h().deps)).toEqual({
          cliente: { email: made.cliente.email, password: '(changed)' },
          tecnico: { email: made.tecnico.email, password: '(changed)' },
        });
      });

      it('are not made when switched off', async () => {
        const settings = { ...h().settings, DEMO_ACCOUNTS: false };
        expect(await ensureDemoAccounts({ ...h().deps, settings })).toBeUndefined();
      });
    });
  },
  { env: manySignUps },
);

describeEachDatabase(
  'local auth service with e-mail confirmation',
  (h) => {
    it('signs up without a session, refuses sign-in until the mailed link is opened', async () => {
      const email = newEmail();
      const redirectTo = `${h().settings.PUBLIC_URL}/bienvenida`;
      const { data, error } = await authClient(h()).signUp({
        email,
        password,
        options: { data: metadata, emailRedirectTo: redirectTo },
      });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ email, user_metadata: metadata });
      expect(data.session).toBeNull();

      const refused = await authClient(h()).signInWithPassword({ email, password });
      expect(refused.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

      const mail = await lastMailTo(h(), email);
      expect(mail?.kind).toBe('signup');
      const opened = await follow(h(), mail!.link);
      expect(opened).toMatchObject({ status: 303, address: redirectTo, fragment: { type: 'signup' } });
      expect((await completeProfile(h(), opened.fragment.access_token!)).status).toBe(200);

      expect((await authClient(h()).signInWithPassword({ email, password })).error).toBeNull();
    });
  },
  { env: { ...manySignUps, AUTH_EMAIL_CONFIRMATION: 'on' } },
);

describe('redirect addresses', () => {
  it('accepts the origins of AUTH_REDIRECT_URLS, and a bad entry stops the start', () => {
    const settings = loadSettings({ AUTH_REDIRECT_URLS: 'https://app.talmo.example/bienvenida, https://otra.example' });
    expect(allowedRedirect(settings, 'https://otra.example/actualizar-password')).toBe(
      'https://otra.example/actualizar-password',
    );
    expect(() => loadSettings({ AUTH_REDIRECT_URLS: 'no es una dirección' })).toThrow(/AUTH_REDIRECT_URLS/);
  });
});
