/*
 * Checks the base the rest of the service stands on: health, migrations, seed data, access tokens,
 * profile completion, error replies, settings and SQL splitting. The first group runs on every
 * test database through a shared harness, which `h()` hands out while a test is running. The
 * settings and splitting tests need no database, as they call plain functions with literal input.
 * The last test opens a harness of its own and puts a switchable database in front of it, to see
 * the service fail and recover.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import type { Database, Row } from '../src/db/database';
import { migrate, splitStatements } from '../src/db/migrate';
import { loadSettings, SettingsError } from '../src/settings';
import { signAccessToken } from '../src/auth/tokens';
import { localIssuer } from '../src/auth/local/sessions';
import { createApp } from '../src/http/app';
import { describeEachDatabase, openHarness } from './support';

describeEachDatabase('service platform', (h) => {
  it('answers /health when the database is reachable', async () => {
    const res = await h().request('/health');
    expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
  });

  it('applies migrations once: a second run changes nothing', async () => {
    const before = await h().db.query('SELECT name FROM schema_migrations ORDER BY name');
    // migrate() gives back the names it has applied, so an empty list means nothing was pending.
    // The table is compared as well, in case names were recorded again.
    expect(await migrate(h().db)).toEqual([]);
    expect(await h().db.query('SELECT name FROM schema_migrations ORDER BY name')).toEqual(before);
  });

  it('seeds the catalogue', async () => {
    // count(*) is a bigint, which drivers may hand over as text or BigInt; the cast to int gives
    // plain numbers to compare.
    const [counts] = await h().db.query<{ deps: number; muns: number; zones: number; cats: number; pkgs: number }>(
      `SELECT (SELECT count(*) FROM departamentos)::int AS deps, (SELECT count(*) FROM municipios)::int AS muns,
              (SELECT count(*) FROM comunas)::int AS zones, (SELECT count(*) FROM categories)::int AS cats,
              (SELECT count(*) FROM lead_packages)::int AS pkgs`,
    );
    // Lower bounds, so the catalogue can grow without breaking this test. The zones are the sum of
    // three groups, 58 in all.
    expect(counts!.deps).toBeGreaterThanOrEqual(3);
    expect(counts!.zones).toBeGreaterThanOrEqual(16 + 20 + 22);
    expect(counts!.pkgs).toBeGreaterThanOrEqual(3);
  });

  describe('access tokens', () => {
    // Secret and issuer are functions because the table below is built while tests are being
    // collected, before `h()` has a harness to give.
    const secretOf = () => h().deps.localAuthSecret!;
    const issuer = () => localIssuer(h().settings);
    // Each case makes its header only when its test runs. The signed ones differ from a good token
    // in one respect: the expired token, for instance, has the right secret and issuer, so its
    // refusal can come from nothing but the expiry. The unsigned one ends in a dot with an empty
    // signature after it.
    const cases: [string, () => Promise<string | undefined>][] = [
      ['no header', async () => undefined],
      ['a malformed token', async () => 'Bearer not-a-token'],
      ['another scheme', async () => `Basic ${Buffer.from('a:b').toString('base64')}`],
      [
        'a wrong signature',
        async () =>
          `Bearer ${await signAccessToken(
            { sub: 'u1' },
            { secret: new TextEncoder().encode('x'.repeat(48)), issuer: issuer(), expiresIn: 60 },
          )}`,
      ],
      [
        'an expired token',
        async () =>
          `Bearer ${await signAccessToken({ sub: 'u1' }, { secret: secretOf(), issuer: issuer(), expiresIn: -120 })}`,
      ],
      [
        'a wrong audience',
        async () =>
          `Bearer ${await new SignJWT({ sub: 'u1', role: 'authenticated' })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer(issuer())
            .setAudience('anon')
            .setExpirationTime('1h')
            .sign(secretOf())}`,
      ],
      [
        'a foreign issuer',
        async () =>
          `Bearer ${await signAccessToken({ sub: 'u1' }, { secret: secretOf(), issuer: 'https://elsewhere.example/auth/v1', expiresIn: 60 })}`,
      ],
      [
        'an unsigned token',
        async () =>
          `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
            JSON.stringify({ sub: 'u1', aud: 'authenticated', exp: 9999999999 }),
          ).toString('base64url')}.`,
      ],
    ];
    it.each(cases)('refuses %s with 401 and a Spanish message', async (_, header) => {
      const value = await header();
      // Without a value no authorization header is sent at all, which is a different case from an
      // empty one.
      const res = await h().request('/api/mobile/complete-profile', {
        method: 'POST',
        headers: value ? { authorization: value } : {},
      });
      expect(res.status).toBe(401);
      expect(res.body.message).toMatch(/sesión/);
    });
  });

  describe('profile completion', () => {
    // `extra` is spread last, so it overrides the defaults. A key set to undefined disappears when
    // the token is serialised, which is how the cases below leave a field out. The spaces around
    // Ana check the trimming.
    const metadata = (role: string, extra: Record<string, unknown> = {}) => ({
      first_name: ' Ana ',
      last_name: 'Gómez',
      role_type: role,
      referral_code: 'REF-1',
      terms_accepted: true,
      personal_data_consent: true,
      ...extra,
    });

    it.each(['cliente', 'tecnico'])('creates a %s profile once and keeps its role', async (role) => {
      // A random id with no sign-up behind it: the profile is made from the token's claims alone.
      const id = crypto.randomUUID();
      const token = await h().tokenFor(id, { user_metadata: metadata(role) });
      const first = await h().request('/api/mobile/complete-profile', { method: 'POST', token });
      expect(first).toMatchObject({ status: 200, body: { success: true } });

      const other = role === 'cliente' ? 'tecnico' : 'cliente';
      // Same person, but now claiming the other role and another first name. The call must still
      // succeed, as an app may repeat it, yet change nothing.
      const again = await h().tokenFor(id, { user_metadata: metadata(other, { first_name: 'Otro' }) });
      const second = await h().request('/api/mobile/complete-profile', { method: 'POST', token: again });
      expect(second).toMatchObject({ status: 200, body: { success: true } });

      const rows = await h().db.query('SELECT rol, nombre, apellido, referral_code FROM profiles WHERE id = $1', [id]);
      // 'Ana' and the first role show that the second call overwrote nothing. The referral code is
      // kept for a professional and left empty for a customer.
      expect(rows).toEqual([
        { rol: role, nombre: 'Ana', apellido: 'Gómez', referral_code: role === 'tecnico' ? 'REF-1' : '' },
      ]);
    });

    // These tokens are valid, so the refusal is a 422 about their content and not a 401.
    it.each([
      ['no metadata', {}],
      ['an unknown role', metadata('admin')],
      ['a blank name', metadata('cliente', { first_name: '  ' })],
    ])('answers success false for %s', async (_, user_metadata) => {
      const token = await h().tokenFor(crypto.randomUUID(), { user_metadata });
      const res = await h().request('/api/mobile/complete-profile', { method: 'POST', token });
      expect(res.status).toBe(422);
      expect(res.body).toMatchObject({ success: false, message: expect.any(String) });
    });

    // What a hosted sign-up may let through that the registration screen would not send.
    const long = (n: number) => `${'Á'.repeat(n - 1)}z`;
    // long(n) is n - 1 times 'Á' and a final z. 'Á' takes two bytes in UTF-8, so long(200) is 200
    // characters but 399 bytes and would fail a limit counted in bytes; the z would be missing if
    // the name were cut short. A bad referral code is dropped and does not stop the registration.
    it.each<[string, Record<string, unknown>, Record<string, string>]>([
      [
        'names of up to 200 characters, trimmed',
        { first_name: ` ${long(200)} `, last_name: long(81) },
        { nombre: long(200), apellido: long(81), referral_code: 'REF-1' },
      ],
      ['a referral code over 40 characters, left out', { referral_code: 'R'.repeat(41) }, { referral_code: '' }],
      ['a referral code that is not a text, left out', { referral_code: 12345 }, { referral_code: '' }],
      [
        'a referral code with a control character, left out',
        { referral_code: `AB${'\u0000'}C` },
        { referral_code: '' },
      ],
      ['no referral code', { referral_code: undefined }, { referral_code: '' }],
    ])('accepts %s', async (_, extra, stored) => {
      const id = crypto.randomUUID();
      const token = await h().tokenFor(id, { user_metadata: metadata('tecnico', extra) });
      const res = await h().request('/api/mobile/complete-profile', { method: 'POST', token });
      expect(res).toMatchObject({ status: 200, body: { success: true } });
      const [row] = await h().db.query('SELECT nombre, apellido, referral_code FROM profiles WHERE id = $1', [id]);
      // Compares just the columns a case names, so a row about the referral code says nothing of
      // the names.
      expect(row).toMatchObject(stored);
    });

    // Unlike a bad referral code, these faults stop the registration. Consent has to be the
    // boolean true: the text 'true' is refused. A NUL character gives 400 where the other cases
    // give 422.
    it.each<[string, Record<string, unknown>, number, string | RegExp]>([
      [
        'terms not accepted',
        { terms_accepted: false },
        422,
        'Debes aceptar los términos y autorizar el tratamiento de tus datos.',
      ],
      [
        'no data consent',
        { personal_data_consent: undefined },
        422,
        'Debes aceptar los términos y autorizar el tratamiento de tus datos.',
      ],
      [
        'a consent as text',
        { personal_data_consent: 'true' },
        422,
        'Debes aceptar los términos y autorizar el tratamiento de tus datos.',
      ],
      [
        'a first name over 200 characters',
        { first_name: long(201) },
        422,
        /^El campo "nombre" de tu registro admite como máximo 200 caracteres/,
      ],
      [
        'a NUL character in the last name',
        { last_name: `Gó${'\u0000'}mez` },
        400,
        /^El campo "apellido" de tu registro contiene caracteres no permitidos/,
      ],
    ])('refuses %s and makes no profile', async (_, extra, status, message) => {
      const id = crypto.randomUUID();
      const token = await h().tokenFor(id, { user_metadata: metadata('cliente', extra) });
      const res = await h().request('/api/mobile/complete-profile', { method: 'POST', token });
      // stringMatching turns a plain string into a pattern that may match anywhere in the message,
      // so the dots in the sentences stand for any character. The patterns beginning with ^ are
      // tied to the start.
      expect(res).toMatchObject({ status, body: { success: false, message: expect.stringMatching(message) } });
      // The status alone would not show a profile written before the refusal.
      expect(await h().db.query('SELECT 1 FROM profiles WHERE id = $1', [id])).toEqual([]);
    });
  });

  describe('error replies', () => {
    it('answers an unknown path with 404 JSON', async () => {
      const res = await h().request('/no/such/path');
      expect(res).toMatchObject({ status: 404, body: { message: expect.any(String) } });
    });

    it('answers a body over the limit with 413', async () => {
      const user = await h().createUser('cliente');
      // The subject alone is as long as the limit, so the JSON around it takes the body over,
      // whatever limit is configured.
      const res = await h().request('/api/mobile/dashboard', {
        method: 'POST',
        token: user.token,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'create-ticket', asunto: 'x'.repeat(h().settings.BODY_LIMIT_BYTES) }),
      });
      expect(res).toMatchObject({ status: 413, body: { message: expect.any(String) } });
    });

    // Node drops a connection whose request body was left unread; the client must be told so.
    it('closes the connection after refusing a request whose body it never read', async () => {
      const body = JSON.stringify({ action: 'create-ticket', asunto: 'a', descripcion: 'b', tipo: 'Consulta' });
      // No token is sent, so the request is refused before its body is read, and the reply has to
      // announce that the connection closes.
      const refused = await h().request('/api/mobile/dashboard', { method: 'POST', json: JSON.parse(body) });
      expect(refused.status).toBe(401);
      expect(refused.headers.get('connection')).toBe('close');

      const user = await h().createUser('cliente');
      // The counterpart: the same content with a token is read to the end, so the connection may
      // stay open and the header must be absent. body.length counts characters, which equals the
      // byte length here because the text is plain ASCII.
      const read = await h().request('/api/mobile/dashboard', {
        method: 'POST',
        token: user.token,
        body,
        headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
      });
      expect(read.status).toBe(200);
      expect(read.headers.get('connection')).toBeNull();
    });
  });
});

// loadSettings() takes the environment as an argument, so each case lists just the variables it is
// about and the defaults fill in the others.
describe('settings', () => {
  // The https address is what makes this production. Demo accounts are switched off explicitly, so
  // that cases can turn them on or add one bad value.
  const prod = { PUBLIC_URL: 'https://talmo.example', DEMO_ACCOUNTS: 'false' };
  // A complete set of keys that production accepts. Cases spread it and then replace one key, so
  // the refusal can only concern that key.
  const wompi = {
    WOMPI_PUBLIC_KEY: 'pub_prod_x',
    WOMPI_INTEGRITY_SECRET: 'i'.repeat(32),
    WOMPI_EVENTS_SECRET: 'e'.repeat(32),
  };
  // `name` is the start of the line after "Setting ".
  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, 'PORT'],
    ['a database address of another kind', { DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    ['a project address that is not one', { SUPABASE_URL: 'not a url' }, 'SUPABASE_URL'],
    ['a JWT secret without its project', { SUPABASE_JWT_SECRET: 'x'.repeat(40) }, 'SUPABASE_URL'],
    ['two instances on the embedded database', { INSTANCES: '2' }, 'DATABASE_URL is missing: INSTANCES=2'],
    [
      'two instances on the local media folder',
      { INSTANCES: '2', DATABASE_URL: 'postgres://db/talmo' },
      'STORAGE_DRIVER is invalid: INSTANCES=2',
    ],
    [
      'the local checkout on a public address',
      { PUBLIC_URL: 'http://203.0.113.7:8080', LOCAL_CHECKOUT: 'true' },
      'LOCAL_CHECKOUT',
    ],
    ['the local checkout listening on every address', { LOCAL_CHECKOUT: 'true' }, 'LOCAL_CHECKOUT must be false: HOST'],
    [
      'the local checkout on a network interface',
      { HOST: '192.168.1.20', LOCAL_CHECKOUT: 'true' },
      'LOCAL_CHECKOUT must be false: HOST',
    ],
    ['the local checkout beside the Wompi keys', { ...wompi, LOCAL_CHECKOUT: 'on' }, 'LOCAL_CHECKOUT'],
    ['demo accounts in production', { ...prod, DEMO_ACCOUNTS: 'true' }, 'DEMO_ACCOUNTS'],
    [
      'the local checkout in production',
      { ...prod, PUBLIC_URL: 'https://localhost', LOCAL_CHECKOUT: 'true' },
      'LOCAL_CHECKOUT',
    ],
    [
      'demo accounts under an upper-case https address',
      { PUBLIC_URL: 'HTTPS://talmo.example', HOST: '127.0.0.1', DEMO_ACCOUNTS: 'true' },
      'DEMO_ACCOUNTS',
    ],
    ['a sandbox Wompi key in production', { ...prod, ...wompi, WOMPI_PUBLIC_KEY: 'pub_test_x' }, 'WOMPI_PUBLIC_KEY'],
    ['a short secret in production', { ...prod, ...wompi, WOMPI_INTEGRITY_SECRET: 'short' }, 'WOMPI_INTEGRITY_SECRET'],
    [
      'a default secret in production',
      { ...prod, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' },
      'S3_SECRET_ACCESS_KEY',
    ],
    [
      'a template JWT secret in production',
      {
        ...prod,
        SUPABASE_URL: 'https://p.supabase.co',
        SUPABASE_JWT_SECRET: 'super-secret-jwt-token-with-at-least-32-characters-long',
      },
      'SUPABASE_JWT_SECRET',
    ],
    ['a short metrics token', { METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [
      'a well-known metrics token in production',
      { ...prod, METRICS_TOKEN: 'your-super-secret-jwt-token-with-at-least-32-characters-long' },
      'METRICS_TOKEN',
    ],
    [
      'Wompi keys without the events secret in production',
      { ...prod, ...wompi, WOMPI_EVENTS_SECRET: '' },
      'WOMPI_EVENTS_SECRET',
    ],
  ])('refuses to start with %s, in one line naming it', (_, env, name) => {
    // Declared outside the try: if loadSettings() does not throw, it stays undefined and the
    // instance check below fails.
    let refusal: unknown;
    try {
      loadSettings(env);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingsError);
    const text = (refusal as Error).message;
    // The space after the name makes it match whole: 'PORT' does not accept a message about
    // PORT_X. Some cases go on past the name, as 'DATABASE_URL is missing: INSTANCES=2' does, to
    // pin down the reason as well.
    expect(text).toMatch(new RegExp(`^Setting ${name} `));
    expect(text).not.toContain('\n');
  });

  it.each([
    ['the embedded default', {}, { PORT: 8080, embedded: true, localAuth: true, PUBLIC_URL: 'http://localhost:8080' }],
    [
      'more than one instance on a shared database and media store',
      { INSTANCES: '2', DATABASE_URL: 'postgres://db/talmo', STORAGE_DRIVER: 's3', S3_BUCKET: 'talmo' },
      { INSTANCES: 2, embedded: false },
    ],
    [
      "the emulator's host",
      { PUBLIC_URL: 'http://10.0.2.2:8080', HOST: '127.0.0.1' },
      { LOCAL_CHECKOUT: true, DEMO_ACCOUNTS: true, production: false },
    ],
    ['every address', {}, { LOCAL_CHECKOUT: false, DEMO_ACCOUNTS: false, production: false }],
    [
      'a loopback PUBLIC_URL on a network interface (behind a proxy)',
      { PUBLIC_URL: 'http://localhost:8080', HOST: '10.0.0.5' },
      { LOCAL_CHECKOUT: false, DEMO_ACCOUNTS: false },
    ],
    [
      'every address, demo accounts asked for',
      { DEMO_ACCOUNTS: 'true' },
      { DEMO_ACCOUNTS: true, LOCAL_CHECKOUT: false },
    ],
    [
      'an upper-case https address',
      { PUBLIC_URL: 'HTTPS://Talmo.example', HOST: '127.0.0.1' },
      { production: true, PUBLIC_URL: 'https://Talmo.example', DEMO_ACCOUNTS: false, LOCAL_CHECKOUT: false },
    ],
    [
      "Wompi's sandbox in production on purpose",
      { ...prod, ...wompi, WOMPI_PUBLIC_KEY: 'pub_test_x', WOMPI_SANDBOX: 'true' },
      { production: true, WOMPI_SANDBOX: true },
    ],
    ['a public http address', { PUBLIC_URL: 'http://203.0.113.7:8080' }, { LOCAL_CHECKOUT: false }],
    ['a server database', { DATABASE_URL: 'postgres://u@127.0.0.1/db' }, { LOCAL_CHECKOUT: false }],
    ['production', prod, { LOCAL_CHECKOUT: false, DEMO_ACCOUNTS: false, production: true }],
    ['production by default', { PUBLIC_URL: 'https://talmo.example' }, { DEMO_ACCOUNTS: false }],
    ['production with its secrets', { ...prod, ...wompi }, { production: true }],
  ])('on %s starts with %o', (_, env, expected) => {
    // A partial comparison: settings a case does not list are not checked.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // Only HOST is given, so the public address is the default on localhost. IPv6 loopback counts
  // with or without brackets, and letter case does not matter.
  it.each(['127.0.0.1', '::1', '[::1]', 'localhost', 'LOCALHOST'])(
    'keeps the laptop features on when listening on %s',
    (HOST) => {
      expect(loadSettings({ HOST })).toMatchObject({ LOCAL_CHECKOUT: true, DEMO_ACCOUNTS: true, production: false });
    },
  );
});

describe('splitStatements', () => {
  it('keeps dollar-quoted bodies whole and drops comments', () => {
    // The function body has semicolons of its own. Splitting at each one would cut the statement
    // after RETURN 1 and send the database a function without an end.
    const sql = `-- note\nCREATE TABLE a (x int);\nCREATE FUNCTION f() RETURNS int AS $$\nBEGIN\n  RETURN 1;\nEND;\n$$ LANGUAGE plpgsql;\n`;
    expect(splitStatements(sql)).toEqual([
      'CREATE TABLE a (x int);',
      'CREATE FUNCTION f() RETURNS int AS $$\nBEGIN\n  RETURN 1;\nEND;\n$$ LANGUAGE plpgsql;',
    ]);
  });
});

describe('a database that cannot be reached', () => {
  it('answers 503 while it is away and serves again once it is back', async () => {
    // A harness of its own, because the test wraps the database and builds a second app on it; the
    // shared one stays as it is.
    const { harness, close } = await openHarness('pglite');
    // Read again at each query, so changing it below brings the database back without building a
    // new app.
    let away = true;
    const db = harness.deps.db;
    const flaky: Database = {
      kind: db.kind,
      // The error carries the code a refused connection has in Node, so the app meets what it
      // would see with a real server down. Only query() is cut off; the other methods pass through
      // even while `away` is true.
      query: <T extends Row>(sql: string, params?: unknown[]) =>
        away
          ? Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }))
          : db.query<T>(sql, params),
      transaction: (fn) => db.transaction(fn),
      exec: (sql) => db.exec(sql),
      close: () => db.close(),
    };
    // Everything except the database is shared with the harness, so a 503 can come only from the
    // wrapper.
    const app = createApp({ ...harness.deps, db: flaky });
    try {
      const down = await app.request('/health');
      expect(down.status).toBe(503);
      // The reply is exactly one message in Spanish, without the connection error or the database
      // address.
      expect(await down.json()).toEqual({ message: expect.stringMatching(/no está disponible/) });
      away = false;
      // The same app answers again, which shows that it does not hold on to the earlier failure.
      expect((await app.request('/health')).status).toBe(200);
    } finally {
      // In finally, so that the embedded database is closed even when an expectation above fails.
      await close();
    }
  });
});
