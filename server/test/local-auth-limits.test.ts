import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createApp } from '../src/http/app';
import { localAnonKey } from '../src/auth/local/anon-key';
import type { Database, Queryable } from '../src/db/database';
import { claimSignInAttempt, takeRateLimit, type RateLimit } from '../src/auth/local/throttle';
import { clientAddress } from '../src/http/client-address';
import {
  authClient,
  authRequest,
  completeProfile,
  follow,
  lastMailTo,
  metadata,
  newEmail,
  outbox,
  password,
} from './auth-support';
import { describeEachDatabase, type Harness } from './support';

/** Each test speaks from its own client address, so the per-address limits do not meet. */
const newClient = () => `198.51.${crypto.randomInt(256)}.${crypto.randomInt(256)}`;
const from = (client: string) => ({ 'x-forwarded-for': client });

const signUpFrom = (h: Harness, client: string, data: Record<string, unknown> = metadata, email = newEmail()) =>
  authRequest(h, '/signup', { email, password, data }, from(client));

const usersWith = async (h: Harness, email: string) =>
  (await h.db.query('SELECT 1 FROM auth_users WHERE email = $1', [email])).length;

const nested = (levels: number): unknown => (levels === 0 ? 'fondo' : { n: nested(levels - 1) });

describeEachDatabase(
  'local auth limits',
  (h) => {
    describe('texts and metadata the database could not store or a token could not carry', () => {
      it.each([
        ['a name holding U+0000', { ...metadata, first_name: 'An\u0000a' }, 'data.first_name'],
        ['a nested text holding U+0000', { ...metadata, extra: { nota: ['ok', 'x\u0000'] } }, 'data.extra.nota.1'],
        ['a member name holding U+0000', { ...metadata, 'cl\u0000ave': 1 }, 'data'],
      ])('refuses sign-up metadata with %s, naming the field, and stores nothing', async (_, data, field) => {
        const email = newEmail();
        const res = await signUpFrom(h(), newClient(), data, email);
        expect(res).toMatchObject({
          status: 400,
          body: { error_code: 'validation_failed', msg: `El campo "${field}" contiene un carácter no permitido.` },
        });
        expect(await usersWith(h(), email)).toBe(0);
      });

      it.each([
        ['sign-up', '/signup', { email: 'ana\u0000@example.test', password, data: metadata }],
        ['sign-in', '/token?grant_type=password', { email: 'ana\u0000@example.test', password }],
        ['recovery', '/recover', { email: 'ana\u0000@example.test' }],
      ])('refuses a %s e-mail holding U+0000 with 400 naming the field', async (_, path, body) => {
        const res = await authRequest(h(), path, body, from(newClient()));
        expect(res).toMatchObject({
          status: 400,
          body: { error_code: 'validation_failed', msg: 'El campo "email" contiene un carácter no permitido.' },
        });
      });

      it.each([
        ['more than 4 KB', { ...metadata, bio: 'x'.repeat(5000) }],
        ['more than 30 members', Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`m${i}`, i]))],
        ['more than 4 levels', { ...metadata, extra: nested(4) }],
      ])('refuses sign-up metadata of %s with 422', async (_, data) => {
        const email = newEmail();
        const res = await signUpFrom(h(), newClient(), data, email);
        expect(res).toMatchObject({
          status: 422,
          body: {
            error_code: 'validation_failed',
            msg: expect.stringMatching(/^Los datos del perfil son demasiado grandes/),
          },
        });
        expect(await usersWith(h(), email)).toBe(0);
      });

      it('refuses a body nested far too deep before parsing it', async () => {
        const email = newEmail();
        const data = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
        const res = await h().request('/auth/v1/signup', {
          method: 'POST',
          body: `{"email":"${email}","password":"${password}","data":${data}}`,
          headers: { apikey: authRequestKey(h()), 'content-type': 'application/json', ...from(newClient()) },
        });
        expect(res).toMatchObject({ status: 422, body: { error_code: 'validation_failed' } });
        expect(await usersWith(h(), email)).toBe(0);
      });

      it('refuses a metadata update that would outgrow the limit, keeping the account usable', async () => {
        const client = authClient(h(), undefined, from(newClient()));
        const { data } = await client.signUp({ email: newEmail(), password, options: { data: metadata } });
        const huge = await client.updateUser({ data: { notas: 'x'.repeat(900_000) } });
        expect(huge.error).toMatchObject({ status: 422, code: 'validation_failed' });
        for (let i = 0; i < 2; i++) {
          const step = await client.updateUser({ data: { [`nota${i}`]: 'y'.repeat(2500) } });
          expect(step.error?.code ?? null).toBe(i === 0 ? null : 'validation_failed');
        }
        const nul = await client.updateUser({ data: { apodo: 'a\u0000' } });
        expect(nul.error).toMatchObject({
          status: 400,
          message: 'El campo "data.apodo" contiene un carácter no permitido.',
        });

        const { data: refreshed } = await client.refreshSession();
        expect(refreshed.session!.access_token.length).toBeLessThan(8000);
        expect((await completeProfile(h(), refreshed.session!.access_token)).status).toBe(200);
        expect(data.user?.id).toBe(refreshed.user?.id);
      });
    });

    describe('registration metadata the profile could never be made from', () => {
      it.each([
        ['a first name over 200 characters', { first_name: 'A'.repeat(201) }, /^El nombre puede tener hasta 200/],
        ['a last name over 200 characters', { last_name: 'G'.repeat(201) }, /^El apellido puede tener hasta 200/],
        ['a blank first name', { first_name: '   ' }, /^Escribe tu nombre/],
        ['no last name', { last_name: undefined }, /^Escribe tu apellido/],
        [
          'a referral code of 41 characters',
          { referral_code: 'R'.repeat(41) },
          /^El código de referido puede tener hasta 40/,
        ],
        ['a numeric referral code', { referral_code: 7 }, /^El código de referido no es válido/],
        ['an unknown role', { role_type: 'admin' }, /^El tipo de cuenta no es válido/],
        ['terms not accepted', { terms_accepted: false }, /^Debes aceptar los términos/],
        ['no data consent', { personal_data_consent: undefined }, /^Debes aceptar los términos/],
      ])('refuses %s with 422 and creates no account', async (_, change, message) => {
        const email = newEmail();
        const res = await signUpFrom(h(), newClient(), { ...metadata, ...change }, email);
        expect(res).toMatchObject({
          status: 422,
          body: { error_code: 'validation_failed', msg: expect.stringMatching(message) },
        });
        expect(await usersWith(h(), email)).toBe(0);
      });

      it.each([
        [
          'names of 200 characters with spaces around',
          { first_name: ` ${'A'.repeat(200)} `, last_name: 'G'.repeat(200) },
        ],
        ['a referral code of 40 characters', { referral_code: 'R'.repeat(40) }],
        ['no referral code', { referral_code: undefined }],
      ])('accepts %s', async (_, change) => {
        expect((await signUpFrom(h(), newClient(), { ...metadata, ...change })).status).toBe(200);
      });
    });

    describe('sign-in e-mail', () => {
      it.each([
        ['2.8 KB of hex', crypto.randomBytes(1400).toString('hex')],
        ['no at sign', 'sin-arroba'],
      ])('checks an e-mail of %s as sign-up does: 400, nothing counted', async (_, email) => {
        const res = await authRequest(h(), '/token?grant_type=password', { email, password }, from(newClient()));
        expect(res).toMatchObject({
          status: 400,
          body: { error_code: 'validation_failed', msg: 'El correo no es válido.' },
        });
        expect(await h().db.query('SELECT 1 FROM auth_sign_in_failures WHERE email = $1', [email])).toEqual([]);
      });
    });

    describe('failed sign-ins', () => {
      const attempt = (email: string, pw: string, client: string) =>
        authClient(h(), undefined, from(client)).signInWithPassword({ email, password: pw });
      const waitPasses = (email: string) =>
        h().db.query('UPDATE auth_sign_in_failures SET next_try_at = now() WHERE email = $1', [email]);
      const account = async (client: string) => {
        const email = newEmail();
        expect((await signUpFrom(h(), client, metadata, email)).status).toBe(200);
        return email;
      };

      it('after two free failures makes the next try wait 1, 2, 4… seconds, at most 30, even with the right password', async () => {
        const client = newClient();
        const email = await account(client);
        for (const seconds of [0, 0, 1, 2, 4, 8, 16, 30, 30]) {
          expect((await attempt(email, 'mala-clave-0', client)).error?.code).toBe('invalid_credentials');
          if (seconds === 0) continue;
          const waiting = await attempt(email, password, client);
          expect(waiting.error).toMatchObject({
            status: 429,
            code: 'over_request_rate_limit',
            message: `Demasiados intentos fallidos. Espera ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} e intenta de nuevo.`,
          });
          await waitPasses(email);
        }
        expect((await attempt(email, password, client)).error).toBeNull();
        // The success forgets the failures: two are free again.
        for (let i = 0; i < 3; i++) await attempt(email, 'mala-clave-0', client);
        expect((await attempt(email, password, client)).error?.message).toMatch(/Espera 1 segundo /);
      });

      it('slows down only the client address that failed', async () => {
        const owner = newClient();
        const email = await account(owner);
        const stranger = newClient();
        for (let i = 0; i < 5; i++) {
          await attempt(email, 'mala-clave-0', stranger);
          await waitPasses(email);
        }
        expect((await attempt(email, password, stranger)).error).toBeNull();
        for (let i = 0; i < 5; i++) await attempt(email, 'mala-clave-0', stranger);
        expect((await attempt(email, password, owner)).error).toBeNull();
      });

      it('checks only the free tries of several sent at once and makes the others wait', async () => {
        const client = newClient();
        const email = await account(client);
        const codes = (await Promise.all(Array.from({ length: 6 }, () => attempt(email, 'mala-clave-0', client)))).map(
          (r) => r.error?.code,
        );
        expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(3);
        expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(3);
      });
    });

    describe('tries that meet on one row', () => {
      const key = newEmail();
      const signUpRule: RateLimit = { kind: 'sign-up', limit: 5, windowSeconds: 60 };
      it.each([
        ['a free failed sign-in', (q: Queryable) => claimSignInAttempt(q, key, 'client-meeting')],
        ['a sign-up within the limit', (q: Queryable) => takeRateLimit(q, signUpRule, key)],
      ])('count %s whose transaction began before the one it waited for', async (_, take) => {
        // One connection on PGlite: no try ever waits on another's row there.
        if (h().kind === 'pglite') return;
        await h().db.transaction(async (tx) => {
          await tx.query('SELECT now()');
          await new Promise((resolve) => setTimeout(resolve, 20));
          expect(await take(h().db)).toBeUndefined();
          expect(await take(tx)).toBeUndefined();
        });
      });
    });

    describe('sign-up rate', () => {
      it('allows 5 sign-ups per client address per minute, then answers 429 until the minute ends', async () => {
        const client = newClient();
        for (let i = 0; i < 5; i++) expect((await signUpFrom(h(), client)).status).toBe(200);
        const email = newEmail();
        const refused = await signUpFrom(h(), client, metadata, email);
        expect(refused).toMatchObject({
          status: 429,
          body: {
            code: 429,
            error_code: 'over_request_rate_limit',
            msg: expect.stringMatching(/^Se crearon demasiadas cuentas desde tu conexión\. Espera \d+ segundos/),
          },
        });
        expect(refused.headers.get('x-sb-error-code')).toBe('over_request_rate_limit');
        expect(await usersWith(h(), email)).toBe(0);
        expect((await signUpFrom(h(), newClient())).status).toBe(200);

        await h().db.query(
          "UPDATE auth_rate_limits SET window_started_at = now() - interval '61 seconds' WHERE kind = 'sign-up' AND key = $1",
          [client],
        );
        expect((await signUpFrom(h(), client)).status).toBe(200);
      });
    });

    describe('recovery mail', () => {
      const recover = (email: string) => authClient(h(), undefined, from(newClient())).resetPasswordForEmail(email);
      const age = (email: string, interval: string) =>
        h().db.query(
          `UPDATE auth_rate_limits SET last_hit_at = last_hit_at - $2::interval WHERE kind = 'mail' AND key = $1`,
          [email, interval],
        );

      it.each([
        ['an account', true],
        ['an unknown address', false],
      ])('sends at most one per minute and 5 per hour to %s, answering alike', async (_, exists) => {
        const email = newEmail();
        if (exists) expect((await signUpFrom(h(), newClient(), metadata, email)).status).toBe(200);
        expect((await recover(email)).error).toBeNull();
        const again = await recover(email);
        expect(again.error).toMatchObject({
          status: 429,
          code: 'over_email_send_rate_limit',
          message: expect.stringMatching(/^Por seguridad, solo puedes pedir otro correo dentro de (59|60) segundos\.$/),
        });
        for (let i = 0; i < 4; i++) {
          await age(email, '61 seconds');
          expect((await recover(email)).error).toBeNull();
        }
        await age(email, '61 seconds');
        expect((await recover(email)).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
        const mails = (await outbox(h())).filter((m) => m.to === email);
        expect(mails).toHaveLength(exists ? 5 : 0);
      });

      it('lands a link asked for without a redirect on the password page', async () => {
        const email = newEmail();
        await signUpFrom(h(), newClient(), metadata, email);
        expect((await recover(email)).error).toBeNull();
        const opened = await follow(h(), (await lastMailTo(h(), email))!.link);
        expect(opened).toMatchObject({
          status: 303,
          address: `${h().settings.PUBLIC_URL}/actualizar-password`,
          fragment: { type: 'recovery' },
        });
      });

      it('answers before the mail work, which an account does and an unknown address does not', async () => {
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        const db = h().db;
        const hold = async (sql: string) => {
          if (sql.includes('recovery_sent_at = now()')) await gate;
        };
        const held: Database = {
          kind: db.kind,
          query: async (sql, params) => (await hold(sql), db.query(sql, params)),
          transaction: (fn) =>
            db.transaction((tx) => fn({ query: async (sql, params) => (await hold(sql), tx.query(sql, params)) })),
          exec: (sql) => db.exec(sql),
          close: () => db.close(),
        };
        const app = createApp({ ...h().deps, db: held });
        const email = newEmail();
        await signUpFrom(h(), newClient(), metadata, email);
        const reply = app.request('/auth/v1/recover', {
          method: 'POST',
          headers: { apikey: authRequestKey(h()), 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
        });
        const first = await Promise.race([reply, new Promise((resolve) => setTimeout(resolve, 2000, 'held'))]);
        expect(first).not.toBe('held');
        const res = await reply;
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({});
        release();
        expect((await lastMailTo(h(), email))?.kind).toBe('recovery');
      });
    });

    describe('refresh-token reuse', () => {
      it('answers a retry of a refresh within 10 s with the same new session', async () => {
        const client = authClient(h(), undefined, from(newClient()));
        const { data } = await client.signUp({ email: newEmail(), password, options: { data: metadata } });
        const first = data.session!.refresh_token;
        const retries = await Promise.all(
          [0, 1, 2].map(() => authClient(h()).refreshSession({ refresh_token: first })),
        );
        const successors = retries.map((r) => r.data.session?.refresh_token);
        expect(retries.map((r) => r.error)).toEqual([null, null, null]);
        expect(new Set(successors).size).toBe(1);
        expect(successors[0]).not.toBe(first);

        const next = await authClient(h()).refreshSession({ refresh_token: successors[0]! });
        expect(next.error).toBeNull();
        // Once the successor is spent, the first token has no session to hand out any more.
        const late = await authClient(h()).refreshSession({ refresh_token: first });
        expect(late.error).toMatchObject({ code: 'refresh_token_already_used' });
        const after = await authClient(h()).refreshSession({ refresh_token: next.data.session!.refresh_token });
        expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
      });

      it('ends the session when a spent token comes back after the interval', async () => {
        const client = authClient(h(), undefined, from(newClient()));
        const { data } = await client.signUp({ email: newEmail(), password, options: { data: metadata } });
        const { data: refreshed } = await client.refreshSession();
        await h().db.query("UPDATE auth_refresh_tokens SET revoked_at = now() - interval '11 seconds' WHERE revoked");
        const stolen = await authClient(h()).refreshSession({ refresh_token: data.session!.refresh_token });
        expect(stolen.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
        const owner = await authClient(h()).refreshSession({ refresh_token: refreshed.session!.refresh_token });
        expect(owner.error).toMatchObject({ code: 'refresh_token_not_found' });
      });
    });
  },
  { env: { TRUST_PROXY_HOPS: '1' } },
);

describeEachDatabase(
  'local auth with e-mail confirmation, for a taken e-mail',
  (h) => {
    const signUpWith = (email: string, pw = password) =>
      authClient(h(), undefined, from(newClient())).signUp({ email, password: pw, options: { data: metadata } });
    const shape = (user: Record<string, unknown> | null) =>
      Object.fromEntries(
        Object.entries(user ?? {}).map(([key, value]) => [key, value === undefined ? 'absent' : typeof value]),
      );

    it('answers a sign-up for a confirmed account as a new one and mails the owner a way in', async () => {
      const email = newEmail();
      const fresh = await signUpWith(email);
      await follow(h(), (await lastMailTo(h(), email))!.link);

      const duplicate = await signUpWith(email.toUpperCase(), 'otra-clave-9');
      expect(duplicate.error).toBeNull();
      expect(duplicate.data.session).toBeNull();
      expect(shape(duplicate.data.user as never)).toEqual(shape(fresh.data.user as never));
      expect(duplicate.data.user).toMatchObject({ email, user_metadata: metadata, identities: [] });
      expect(duplicate.data.user!.id).not.toBe(fresh.data.user!.id);
      // Even the metadata's member order is the new account's, which the database sets.
      expect(JSON.stringify(duplicate.data.user!.user_metadata)).toBe(JSON.stringify(fresh.data.user!.user_metadata));

      const mail = await lastMailTo(h(), email);
      expect(mail).toMatchObject({ kind: 'existing', subject: 'Ya tienes una cuenta en TALMO' });
      const opened = await follow(h(), mail!.link);
      expect(opened).toMatchObject({
        address: `${h().settings.PUBLIC_URL}/actualizar-password`,
        fragment: { type: 'recovery' },
      });
      // The stranger's password did not replace the owner's.
      expect((await authClient(h()).signInWithPassword({ email, password })).error).toBeNull();
    });

    it('mails the confirmation link again to an owner who has not confirmed yet', async () => {
      const email = newEmail();
      await signUpWith(email);
      const firstLink = (await lastMailTo(h(), email))!.link;
      await h().db.query("UPDATE auth_rate_limits SET last_hit_at = now() - interval '2 minutes' WHERE key = $1", [
        email,
      ]);
      expect((await signUpWith(email)).error).toBeNull();
      const mail = await lastMailTo(h(), email);
      expect(mail?.kind).toBe('signup');
      expect(mail!.link).not.toBe(firstLink);
      expect((await follow(h(), mail!.link)).fragment.type).toBe('signup');
    });
  },
  { env: { AUTH_EMAIL_CONFIRMATION: 'on', TRUST_PROXY_HOPS: '1' } },
);

describe('client address', () => {
  const context = (peer: string | undefined, forwarded?: string) =>
    ({
      env: peer ? { incoming: { socket: { remoteAddress: peer } } } : undefined,
      req: { header: (name: string) => (name === 'x-forwarded-for' ? forwarded : undefined) },
    }) as never;

  it.each([
    ['the peer, by default', 0, '10.0.0.1', '1.1.1.1', '10.0.0.1'],
    ['the address the trusted proxy saw', 1, '10.0.0.1', '6.6.6.6, 1.1.1.1', '1.1.1.1'],
    ['the address the outer of two proxies saw', 2, '10.0.0.1', '6.6.6.6, 1.1.1.1, 10.0.0.2', '1.1.1.1'],
    ['the peer when the proxy sent no header', 1, '10.0.0.1', undefined, '10.0.0.1'],
    ['unknown in process', 0, undefined, undefined, 'unknown'],
  ])('is %s', (_, hops, peer, forwarded, expected) => {
    expect(clientAddress(context(peer, forwarded), hops)).toBe(expected);
  });
});

function authRequestKey(h: Harness) {
  return localAnonKey(h.deps.localAuthSecret!);
}
