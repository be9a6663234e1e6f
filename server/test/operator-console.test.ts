/*
 * Drives the operator web console through the app's request handler, from sign-in and operator
 * accounts to identity documents, support cases, payments, the catalogue and the audit. A typical
 * test creates an operator with the admin command, replaces the one-time password in a
 * cookie-keeping browser, posts a form with tokens taken from a page and follows the redirect. It
 * then compares the text shown with the app user's snapshot, the database rows and the audit. The
 * session lives in the browser's cookie map, so requests made without that map count as signed
 * out. `h` is a function called while a test runs, which is why table rows that need data hold
 * functions instead of values.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin';
import { cliAuditor, FORM_USED_MESSAGE } from '../src/domain/console/audit';
import { deletedAccountRefusal } from '../src/domain/console/base';
import { newMediaKey } from '../src/storage/media-storage';
import { snapshot } from './dashboard-builders';
import { describeEachDatabase, type Harness } from './support';
import { exifWithGps, jpeg as photo, jpegWith } from './images';
import { deletedWithLeftovers } from './personal-data';
import { startWompiApiStandIn } from './wompi-api-stand-in';

/**
 * Gives a fresh value on each call, so two ordinary posts are never taken for the same form sent
 * twice. The tests of repeated forms call it once and reuse the result on purpose.
 */
const onceToken = () => crypto.randomUUID();
/** The second confirmation a manual credit asks for when Wompi does not show the payment approved. */
const unapproved = { acreditar_sin_aprobacion: 'si' };
/**
 * Stored for all three identity documents and attached as the file in the control-character tests.
 * Tests that compare a published image byte for byte use the imported `photo` instead.
 */
const jpeg = Buffer.from('ffd8ffe000104a4649460001010000010001000000ffd9', 'hex');

/** A browser of the console: keeps the cookies the console sets, as a browser on the same site does. */
class ConsoleBrowser {
  /**
   * Cookie name to value. It is reachable from outside because one payment test hands the map of a
   * signed-in browser to a second browser, so that both share a single session.
   */
  cookies = new Map<string, string>();
  constructor(private readonly h: Harness) {}

  /**
   * Sends one request with the jar's cookies and stores whatever cookies come back. The method is
   * the one given, else POST when there is a form and GET when there is none; an empty form object
   * still counts as a form. Redirects are returned as they are, so callers read `location`
   * themselves and decide whether to follow.
   */
  async fetch(
    path: string,
    init: { method?: string; form?: Record<string, string> | FormData; headers?: Record<string, string> } = {},
  ) {
    // Copied so that adding the cookie and the content type leaves the caller's object alone.
    const headers: Record<string, string> = { ...init.headers };
    // Joins the jar into one header: entries a→1 and b→2 become `a=1; b=2`. With an empty jar no
    // header is sent, which is how a first visit looks to the server.
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: BodyInit | undefined;
    // Passed on with no content type set here: the multipart boundary is generated along with the
    // body, and a header written by hand would lack it.
    if (init.form instanceof FormData) body = init.form;
    else if (init.form) {
      // Set after the caller's headers were copied in, so it replaces a lower-case `content-type`
      // passed by the caller.
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    const res = await this.h.app.request(path, { method: init.method ?? (init.form ? 'POST' : 'GET'), headers, body });
    // `getSetCookie` keeps each cookie on its own line. Reading the header with `get` would join
    // them with commas, and splitting at `;` would then mix one cookie's attributes with the next
    // cookie's name.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Takes the name and value before the first `;`. Both are expected to contain no `=` of
      // their own, since just the first two pieces of the split are used.
      const [name, value] = pair!.split('=');
      // A cookie is cleared by a zero lifetime or by an empty value, and either one removes it
      // from the jar. The session's own `Max-Age=28800` does not match, because the digit after
      // `=` is 2.
      if (/Max-Age=0/i.test(line) || value === '') this.cookies.delete(name!);
      else this.cookies.set(name!, value!);
    }
    // The body is read here, since a response can be read just once; tests may then search `text`
    // as often as they like.
    return { status: res.status, headers: res.headers, text: await res.text() };
  }

  /** The form token of the page at `path`. */
  async csrf(path = '/operador/verificaciones') {
    // Fetching the page also stores any cookie it sets. The sign-in form depends on that, because
    // its token is accepted together with the cookie from the same page. The default page needs a
    // session whose one-time password was already changed, so the sign-in and password steps pass
    // their own path.
    const page = await this.fetch(path);
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
    // Stops at the cause: a session that has ended would show up here as a 303 for the page,
    // instead of as a puzzling refusal of the post that follows.
    if (!token) throw new Error(`no form token on ${path}: ${page.status}`);
    return token;
  }

  /** Posts a form as freshly rendered: the session's token and a once-only token of its own. */
  async post(path: string, fields: Record<string, string>, from?: string) {
    // The caller's fields are spread last, so they can replace either token. Without `from`, the
    // token comes from the default page of `csrf`; it belongs to the session, so it also serves
    // forms found on other pages.
    return this.fetch(path, { form: { _csrf: await this.csrf(from), _once: onceToken(), ...fields } });
  }

  /** The page a post redirected to, where its confirmation is shown. */
  async postAndFollow(path: string, fields: Record<string, string>, from?: string) {
    // Serves accepted and refused posts alike, because most refusals also redirect and show their
    // message on the next page. A form answered directly, such as with 400 or 403, fails the
    // status check here; tests expecting that use `post` or `fetch`.
    const res = await this.post(path, fields, from);
    expect(res.status).toBe(303);
    return this.fetch(res.headers.get('location')!);
  }
}

/**
 * Creates an operator with the admin command and reads the one-time password from what the command
 * prints. The account cannot reach the console's work pages until that password is replaced;
 * `signedInConsole` does so.
 */
async function newOperator(h: Harness) {
  // `slice(2, 8)` drops the leading `0.` and keeps up to six base-36 characters, so that several
  // operators made in one test get different addresses.
  const email = `op-${Math.random().toString(36).slice(2, 8)}@talmo.test`;
  // The second argument supplies what the command works on. Giving it the harness's own database
  // and storage makes the new account visible to the app under test.
  const added = await runAdmin(['operator-add', '--email', email], async () => ({
    db: h.db,
    storage: h.deps.storage!,
    operator: cliAuditor('ana'),
  }));
  // Checked before the output is parsed, so a failed command is reported as an exit code and not
  // as a missing match on the next line.
  expect(added.code).toBe(0);
  return { email, password: /se muestra solo ahora\): (\S+)/.exec(added.output)![1]! };
}

/** An operator signed in, the one-time password already changed. */
async function signedInConsole(h: Harness) {
  // Signs in with the one-time password, changes it and returns the browser with its live session.
  // The new password is the same for all operators made here, and the account tests rely on it to
  // open further sessions. The change writes an audit row of its own, which tests that count or
  // list rows have to allow for.
  const { email, password } = await newOperator(h);
  const browser = new ConsoleBrowser(h);
  const signIn = await browser.post('/operador/entrar', { email, password }, '/operador/entrar');
  // A correct one-time password leads to the password page, not to the console's start page.
  expect(signIn.headers.get('location')).toBe('/operador/contrasena');
  // Needed before anything else: until the change is made the other pages redirect back here, and
  // `csrf` with its default page would throw.
  const changed = await browser.post(
    '/operador/contrasena',
    { current: password, next: 'una-clave-nueva-1', confirm: 'una-clave-nueva-1' },
    '/operador/contrasena',
  );
  expect(changed.status).toBe(303);
  return { browser, email };
}

/**
 * Creates a professional with three stored documents and a verification row written straight to
 * the database. No state is given in the insert; the tests rely on the row starting as
 * `pendiente`.
 */
async function pendingVerification(h: Harness) {
  const pro = await h.createUser('tecnico', { nombre: 'Rosa', apellido: 'Páez' });
  // The names just fix the count at three and show the order. Each key is new, and the order
  // matters because the keys fill `$2` to `$4`: front, back, selfie.
  const keys = ['cedula_frente', 'cedula_reverso', 'selfie'].map(() => newMediaKey('identity', 'jpeg'));
  // The files have to be in storage under the keys the row will name, or the console's document
  // address would have nothing to serve.
  for (const key of keys) await h.deps.storage!.put(key, jpeg);
  // The cast makes the id come back as a number that can go straight into addresses and expected
  // texts.
  const [row] = await h.db.query<{ id: number }>(
    `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, cedula_frente_key, cedula_reverso_key, selfie_key)
     VALUES ($1, '1020304050', '2015-06-30', $2, $3, $4) RETURNING id::int AS id`,
    [pro.id, ...keys],
  );
  return { pro, id: row!.id };
}

/**
 * Newest first, so destructuring the first element or taking index 0 gives the latest entry of
 * that action. It covers all operators; `auditRows` further down is the one limited to a single
 * operator.
 */
const auditOf = (h: Harness, action: string) =>
  h.db.query<{ operator_email: string; before: unknown; after: unknown; note: string | null }>(
    'SELECT operator_email, before, after, note FROM operator_audit WHERE action = $1 ORDER BY id DESC',
    [action],
  );

describeEachDatabase('operator console', (h) => {
  describe('access', () => {
    // Opens each section with neither cookie nor token. The answer has to be a redirect to the
    // sign-in page, since a person in a browser is expected here and not an API client.
    it.each([
      '/operador',
      '/operador/verificaciones',
      '/operador/casos',
      '/operador/pagos',
      '/operador/catalogo',
      '/operador/personas',
      '/operador/auditoria',
      '/operador/operadores',
    ])('%s without an operator session sends to the sign-in page', async (path) => {
      const res = await h().request(path);
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe('/operador/entrar');
    });

    // The second row shows that the query has to survive the redirect: the slash after `casos`
    // goes while `estado=Recibido` stays.
    it.each([
      ['/operador/', '/operador'],
      ['/operador/casos/?estado=Recibido', '/operador/casos?estado=Recibido'],
    ])('%s leads to the same page without the slash', async (path, to) => {
      const res = await h().request(path);
      // The base address lets a relative and an absolute `location` be parsed the same way; path
      // and query are what is compared.
      const location = new URL(res.headers.get('location')!, 'http://localhost');
      expect([res.status, location.pathname + location.search]).toEqual([301, to]);
    });

    // An app user's token is valid elsewhere but must count for nothing here. Reading is answered
    // with the redirect to sign-in, while a post that would approve a verification is refused
    // outright with 403.
    it("never opens with an app user's access token", async () => {
      const user = await h().createUser('cliente');
      const { id } = await pendingVerification(h());
      // The document address is tried besides the page because it returns an image directly and
      // needs the same session check.
      for (const path of ['/operador/verificaciones', `/operador/verificaciones/${id}/documentos/selfie`]) {
        const res = await h().request(path, { token: user.token });
        expect(res.status).toBe(303);
        expect(res.headers.get('location')).toBe('/operador/entrar');
      }
      const post = await h().request(`/operador/verificaciones/${id}/aprobar`, { method: 'POST', token: user.token });
      expect(post.status).toBe(403);
    });

    // Follows one session from a wrong password to signing out. The order matters: the redirect to
    // the password page can be seen just between the first sign-in and the change, and the page
    // headers are read after it, on an ordinary page.
    it('signs in with a one-time password that must be changed first, and signs out', async () => {
      const { email, password } = await newOperator(h());
      const browser = new ConsoleBrowser(h());
      const wrong = await browser.post('/operador/entrar', { email, password: 'nope' }, '/operador/entrar');
      expect(wrong.status).toBe(400);
      expect(wrong.text).toContain('Correo o contraseña incorrectos.');
      const signIn = await browser.post('/operador/entrar', { email, password }, '/operador/entrar');
      // Picked by its name because the response may set more than one cookie. The value is used
      // again below to look into the session table.
      const cookie = signIn.headers.getSetCookie().find((c) => c.startsWith('talmo_operador='))!;
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      // 28800 seconds are 8 hours, the same span after which the session itself is said to end.
      expect(cookie).toMatch(/Max-Age=28800/);
      // The harness's ordinary app issues the cookie without the flag; a later test builds an app
      // with an https address and expects the flag there.
      expect(cookie).not.toMatch(/Secure/);
      // Nothing but the password page until the one-time password is replaced.
      expect((await browser.fetch('/operador/casos')).headers.get('location')).toBe('/operador/contrasena');
      // Splitting at `=` and `;` turns `talmo_operador=abc; HttpOnly` into pieces of which index 1
      // is `abc`. Finding no row for that value shows that the table does not hold the cookie's
      // value as sent, so a copy of the table does not by itself yield usable cookies.
      const digest = await h().db.query('SELECT 1 FROM operator_sessions WHERE token_digest = $1', [
        cookie.split(/[=;]/)[1],
      ]);
      expect(digest).toHaveLength(0);
      await browser.post(
        '/operador/contrasena',
        { current: password, next: 'otra-clave-segura', confirm: 'otra-clave-segura' },
        '/operador/contrasena',
      );
      const page = await browser.fetch('/operador/casos');
      expect(page.status).toBe(200);
      // `frame-ancestors` and `X-Frame-Options` both stop other sites from framing the page, the
      // latter for older browsers. `form-action 'self'` keeps forms posting to this site, and
      // `no-store` keeps personal data out of the browser's cache.
      expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(page.headers.get('content-security-policy')).toMatch(/form-action 'self'/);
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('cache-control')).toBe('no-store');

      // Signing out answers with a page of its own, hence 200 and not a redirect. The request
      // after it has to be sent back to sign in.
      const out = await browser.post('/operador/salir', {});
      expect(out.status).toBe(200);
      expect((await browser.fetch('/operador/casos')).status).toBe(303);
    });

    it('answers an unknown console page with a page, after the session check', async () => {
      // Without a session an unknown address gets the same redirect as a real one, so the answer
      // does not tell which console pages exist. The 404 page appears just after signing in.
      expect((await h().request('/operador/no-existe')).status).toBe(303);
      const { browser } = await signedInConsole(h());
      const page = await browser.fetch('/operador/no-existe');
      expect(page.status).toBe(404);
      expect(page.text).toContain('Página no encontrada');
      // The row was written by the password change inside `signedInConsole`, which shows that this
      // change is audited too.
      expect((await auditOf(h(), 'cambiar contraseña')).length).toBeGreaterThan(0);
    });

    it('ends sessions after eight hours', async () => {
      const { browser } = await signedInConsole(h());
      // Moves the expiry into the past instead of waiting eight hours. There is no condition, so
      // all sessions in the table end; the cookie stays in the browser, which shows that the
      // server's own expiry decides.
      await h().db.query("UPDATE operator_sessions SET expires_at = now() - interval '1 second'");
      expect((await browser.fetch('/operador/casos')).headers.get('location')).toBe('/operador/entrar');
    });

    it('marks the cookie Secure when the public address is https', async () => {
      // Only the flag differs: a second app over the same database with an https address.
      const { createApp } = await import('../src/http/app');
      // Both objects are spread into new ones, so the harness's shared settings keep their address
      // for the other tests.
      const app = createApp({ ...h().deps, settings: { ...h().settings, PUBLIC_URL: 'https://talmo.example' } });
      const { email, password } = await newOperator(h());
      // This app is called directly because `ConsoleBrowser` sends its requests to the harness's
      // own app. Cookie and token therefore have to be carried by hand.
      const page = await app.request('/operador/entrar');
      const entry = page.headers.getSetCookie()[0]!;
      expect(entry).toMatch(/Secure/);
      // The token and the cookie must come from the same response, since the server checks one
      // against the other.
      const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1]!;
      // No `_once` is sent: signing in needs the form token, its cookie and the credentials. The
      // once-only token belongs to the forms that change data.
      const res = await app.request('/operador/entrar', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: entry.split(';')[0]! },
        body: new URLSearchParams({ _csrf: token, email, password }).toString(),
      });
      expect(res.headers.getSetCookie().find((c) => c.startsWith('talmo_operador='))).toMatch(/Secure/);
    });

    it('slows down repeated failed sign-ins', async () => {
      const { email } = await newOperator(h());
      const browser = new ConsoleBrowser(h());
      const texts: string[] = [];
      // The tries run one after another because each answer depends on the failures already
      // counted. Index 3 is the fourth try, the one that must be told to wait.
      for (let i = 0; i < 4; i++)
        texts.push((await browser.post('/operador/entrar', { email, password: 'mal' }, '/operador/entrar')).text);
      // The number of seconds is left open because it depends on how long the earlier tries took;
      // `segundos?` also accepts the singular for a wait of one second.
      expect(texts[3]).toMatch(/Demasiados intentos fallidos\. Espera \d+ segundos?/);
    });

    it.each([
      ['without a token', {}],
      ['with a wrong token', { _csrf: 'forged' }],
    ])('refuses a change %s', async (_, fields) => {
      // The operator is properly signed in, so the form token is the one reason left for the
      // refusal.
      const { browser } = await signedInConsole(h());
      const { id } = await pendingVerification(h());
      // Sent with `fetch`, since `post` would add a valid token. The row with `{}` is still a
      // POST, because an empty object counts as a form.
      const res = await browser.fetch(`/operador/verificaciones/${id}/aprobar`, { form: fields });
      expect(res.status).toBe(403);
      expect(res.text).toContain('El formulario no es válido o caducó.');
      // The 403 alone would not show that nothing happened, so the stored state is read as well.
      const [row] = await h().db.query<{ estado: string }>('SELECT estado FROM verifications WHERE id = $1', [id]);
      expect(row!.estado).toBe('pendiente');
    });

    // The credentials are correct here; what is missing is the cookie that a visit to the sign-in
    // page would have set. The answer is 400, unlike the 403 of a change form, and no session
    // cookie may be issued.
    it('refuses a sign-in form without its cookie token', async () => {
      const { email, password } = await newOperator(h());
      const res = await h().request('/operador/entrar', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: 'x', email, password }).toString(),
      });
      expect(res.status).toBe(400);
      expect(res.headers.getSetCookie().some((c) => c.startsWith('talmo_operador='))).toBe(false);
    });
  });

  describe('operator accounts', () => {
    // Runs an admin command on the same database as the console, so its effect on open sessions
    // shows at the next request.
    const admin = (...argv: string[]) =>
      runAdmin(argv, async () => ({ db: h().db, storage: h().deps.storage!, operator: cliAuditor('ana') }));
    // Opens a separate browser each time, and with it a separate session. The response is returned
    // unchecked because some callers expect the sign-in to be refused.
    const signIn = async (email: string, password: string) => {
      const browser = new ConsoleBrowser(h());
      const res = await browser.post('/operador/entrar', { email, password }, '/operador/entrar');
      return { browser, res };
    };
    // A 200 needs a live session whose one-time password has been replaced; an ended session gives
    // a redirect and so counts as false.
    const isSignedIn = async (browser: ConsoleBrowser) => (await browser.fetch('/operador/casos')).status === 200;

    // Each row is one way to end sessions of an operator who has two open. `changerStays` tells
    // whether the first browser survives the change, and `signInAfter` whether the account can be
    // opened again: ending sessions and shutting an account are separate things.
    it.each([
      {
        rule: 'a password change ends every other session of that operator',
        // The browser that changes the password keeps its session while the other one loses its
        // own, and the sign-in afterwards has to use the new password.
        change: async (target: ConsoleBrowser) => {
          const changed = await target.post(
            '/operador/contrasena',
            { current: 'una-clave-nueva-1', next: 'la-clave-de-hoy-2', confirm: 'la-clave-de-hoy-2' },
            '/operador/contrasena',
          );
          expect(changed.status).toBe(303);
        },
        changerStays: true,
        signInAfter: { password: 'la-clave-de-hoy-2', status: 303 },
      },
      {
        rule: 'disabling in the console ends the sessions at once and keeps the account shut',
        // Done by another operator, because the console refuses to disable one's own account.
        change: async (_: ConsoleBrowser, email: string) => {
          const { browser: other } = await signedInConsole(h());
          const [row] = await h().db.query<{ id: number }>(
            'SELECT id::int AS id FROM operator_accounts WHERE email = $1',
            [email],
          );
          const page = await other.postAndFollow(
            `/operador/operadores/${row!.id}/desactivar`,
            {},
            '/operador/operadores',
          );
          // The two sessions are `first` and `second` of the disabled operator. The session of the
          // operator who disables it is not counted and goes on working, or this page could not be
          // shown.
          expect(page.text).toContain(`${email} quedó desactivado; 2 sesiones cerradas.`);
          expect((await auditOf(h(), 'desactivar operador'))[0]).toMatchObject({ after: { desactivado: true } });
        },
        changerStays: false,
        signInAfter: { password: 'una-clave-nueva-1', status: 400, text: 'Esta cuenta de operador está desactivada.' },
      },
      {
        rule: 'operator-disable ends the sessions at once and keeps the account shut',
        // The address is given in capitals to show that the account is found regardless of case.
        change: async (_: ConsoleBrowser, email: string) => {
          expect(await admin('operator-disable', '--email', email.toUpperCase())).toMatchObject({ code: 0 });
        },
        changerStays: false,
        signInAfter: { password: 'una-clave-nueva-1', status: 400, text: 'Esta cuenta de operador está desactivada.' },
      },
      {
        rule: 'operator-sessions-end ends the sessions; the operator may sign in again',
        change: async (_: ConsoleBrowser, email: string) => {
          // The whole output is compared, so the count must be exactly the two sessions opened by
          // the test.
          expect((await admin('operator-sessions-end', '--email', email)).output).toBe(
            `Sesiones cerradas de ${email}: 2.`,
          );
        },
        changerStays: false,
        signInAfter: { password: 'una-clave-nueva-1', status: 303 },
      },
    ])('$rule', async ({ change, changerStays, signInAfter }) => {
      // Two browsers hold sessions of the same account: `first` comes with the account, `second`
      // signs in with the replaced password.
      const { browser: first, email } = await signedInConsole(h());
      const { browser: second } = await signIn(email, 'una-clave-nueva-1');
      // Makes sure the second session works beforehand; without this, finding it closed afterwards
      // would prove nothing.
      expect(await isSignedIn(second)).toBe(true);
      await change(first, email);
      expect(await isSignedIn(second)).toBe(false);
      expect(await isSignedIn(first)).toBe(changerStays);
      // A new sign-in tests the account and not the old sessions. It works after a password change
      // or a plain ending of sessions, and is refused with a reason when the account is disabled.
      const again = await signIn(email, signInAfter.password);
      expect(again.res.status).toBe(signInAfter.status);
      if (signInAfter.text) expect(again.res.text).toContain(signInAfter.text);
    });

    it('lists operators with their name and last sign-in, and enables a disabled one again', async () => {
      const { browser } = await signedInConsole(h());
      // The name contains angle brackets on purpose: the command prints them as typed, while the
      // page has to turn them into `&lt;` and `&gt;`.
      const added = await admin('operator-add', '--email', 'lista@talmo.test', '--name', 'Lucía <Soporte>');
      expect(added.output).toMatch(/^Operador Lucía <Soporte> <lista@talmo\.test> creado\./);
      await admin('operator-disable', '--email', 'lista@talmo.test');
      const list = await browser.fetch('/operador/operadores');
      expect(list.text).toContain('Lucía &lt;Soporte&gt;');
      expect(list.text).toContain('Desactivado');
      expect(list.text).toContain('(tú)');
      expect(list.text).toMatch(/<td data-label="Último inicio de sesión">\d{4}-\d{2}-\d{2} \d{2}:\d{2}<\/td>/);
      const [row] = await h().db.query<{ id: number }>(
        "SELECT id::int AS id FROM operator_accounts WHERE email = 'lista@talmo.test'",
      );
      const page = await browser.postAndFollow(`/operador/operadores/${row!.id}/activar`, {}, '/operador/operadores');
      expect(page.text).toContain('lista@talmo.test quedó activado');
      // The newest session belongs to the operator using this browser, because the account added
      // above has not signed in. That gives the id needed to try disabling oneself.
      const [me] = await h().db.query<{ id: number }>(
        'SELECT operator_id::int AS id FROM operator_sessions ORDER BY created_at DESC LIMIT 1',
      );
      // The refusal arrives as a message after the redirect. It keeps an operator from shutting
      // themselves out by mistake.
      const self = await browser.postAndFollow(`/operador/operadores/${me!.id}/desactivar`, {}, '/operador/operadores');
      expect(self.text).toContain('No puedes desactivar tu propia cuenta.');
    });

    it('lets a one-time password expire after 24 hours unused; a new one opens the account', async () => {
      const { email, password } = await newOperator(h());
      // Sets the expiry one second into the past, so the password is correct but too late. The 400
      // below therefore comes from its age.
      await h().db.query(
        "UPDATE operator_accounts SET one_time_password_expires_at = now() - interval '1 second' WHERE email = $1",
        [email],
      );
      const expired = await signIn(email, password);
      expect(expired.res.status).toBe(400);
      expect(expired.res.text).toContain('La contraseña de un solo uso caducó (vale 24 horas).');
      const reset = await admin('operator-reset-password', '--email', email);
      const fresh = /se muestra solo ahora\): (\S+)/.exec(reset.output)![1]!;
      // Measures the new expiry from the database's own clock. The moments between reset and query
      // leave slightly less than 24 hours, which rounding brings back to 24.
      const [row] = await h().db.query<{ hours: number }>(
        `SELECT round(extract(epoch FROM one_time_password_expires_at - now()) / 3600)::int AS hours
           FROM operator_accounts WHERE email = $1`,
        [email],
      );
      expect(row!.hours).toBe(24);
      // The password from a reset is again for one use: it opens the account but leads straight to
      // the password page.
      expect((await signIn(email, fresh)).res.headers.get('location')).toBe('/operador/contrasena');
    });

    it('counts failures per account across addresses and answers a wait with 429', async () => {
      const { email } = await newOperator(h());
      const { createApp } = await import('../src/http/app');
      // A copy of the harness with another app over the same database. Trusting one proxy hop
      // makes the app take the client's address from `x-forwarded-for`, without which all tries
      // would seem to come from one place.
      const behindProxy = {
        ...h(),
        app: createApp({ ...h().deps, settings: { ...h().settings, TRUST_PROXY_HOPS: 1 } }),
      };
      const statuses: number[] = [];
      // Each try from another address: only the account's own ceiling slows them down.
      for (let i = 0; i < 12; i++) {
        // A new browser for each try, so no cookie links one try to the next.
        const browser = new ConsoleBrowser(behindProxy);
        const token = await browser.csrf('/operador/entrar');
        // Built by hand because `post` takes no headers. Each pass uses a different last number in
        // the address, so a limit per address would not be reached; with a single address the test
        // above is already slowed at the fourth try.
        const res = await browser.fetch('/operador/entrar', {
          form: { _csrf: token, email, password: 'mal' },
          headers: { 'x-forwarded-for': `198.51.100.${i}` },
        });
        statuses.push(res.status);
      }
      // Ten free failures, the eleventh starts the waits.
      expect(statuses.slice(0, 11)).toEqual(Array(11).fill(400));
      // Index 11 is the twelfth try. Tries one to eleven are still checked and answered 400, the
      // eleventh being the failure that starts a wait, and so the twelfth meets that wait.
      expect(statuses[11]).toBe(429);
    });
  });

  describe('control characters', () => {
    // Status and text are both checked, since 400 alone is also the answer to other mistakes, such
    // as a wrong password.
    const refused = (res: { status: number; text: string }) => {
      expect(res.status).toBe(400);
      expect(res.text).toContain('Lo enviado tiene caracteres de control, que no se admiten.');
    };

    it.each([
      '/pagos/checkout?reference=%00&token=x',
      '/pagos/checkout?reference=r&token=%01',
      '/actualizar-password?x=%00',
      '/operador/entrar?x=%00',
    ])('refuses %s with 400, signed in or not', async (path) => {
      refused(await new ConsoleBrowser(h()).fetch(path));
    });

    // The same rule for a JSON body: this address answers with a message in the body where the
    // console shows a page.
    it('refuses a local checkout decision with a NUL reference', async () => {
      const res = await h().request('/pagos/checkout/decision', {
        method: 'POST',
        json: { reference: 'r\u0000', token: 'x', decision: 'approve' },
      });
      expect(res).toMatchObject({ status: 400, body: { message: expect.stringContaining('caracteres de control') } });
    });

    // Covers query values, whole path segments and a segment that begins as a valid number,
    // `1%00`. `%1F` shows that the rule reaches beyond NUL to other control characters.
    it.each([
      '/operador/personas?q=%00',
      '/operador/pagos?q=%00',
      '/operador/casos?estado=%00',
      '/operador/personas/%00',
      '/operador/pagos/%00',
      '/operador/casos/1%00',
      '/operador/verificaciones/%00',
      '/operador/verificaciones/1/documentos/%00',
      '/operador/catalogo/avisos/%1F',
    ])('refuses the console page %s with 400', async (path) => {
      // Signed in first, so the 400 cannot be confused with the redirect that a missing session
      // causes.
      const { browser } = await signedInConsole(h());
      refused(await browser.fetch(path));
    });

    // One form per row with a control character in one of its fields. Some rows use a field called
    // `x` that stands for no real input, so unknown fields are checked as well. The ids in the
    // addresses need not exist, because the refusal has to come whether or not they do.
    it.each([
      ['/operador/entrar', { email: 'a\u0000@b.co', password: 'x' }],
      ['/operador/contrasena', { current: 'x', next: 'y\u0000'.repeat(8), confirm: 'y\u0000'.repeat(8) }],
      ['/operador/casos/1/responder', { mensaje: 'Hola\u0000', estado: 'Resuelto' }],
      ['/operador/verificaciones/1/aprobar', { _form: 'x\u0000' }],
      ['/operador/verificaciones/1/rechazar', { motivo: 'borrosa\u0000' }],
      ['/operador/pagos/1/acreditar', { note: 'nota\u0000' }],
      ['/operador/personas/x/leads', { leads: '1', note: 'n\u0007' }],
      ['/operador/catalogo/paquetes', { _form: 'paquete', nombre: 'P\u0000', leads: '1', precio: '1000' }],
      ['/operador/catalogo/paquetes/1', { nombre: 'P\u0000' }],
      ['/operador/catalogo/paquetes/1/retirar', { x: '\u0000' }],
      ['/operador/catalogo/paquetes/1/activar', { x: '\u0000' }],
      ['/operador/catalogo/descuento', { texto: 'D\u0000' }],
      ['/operador/catalogo/promociones', { titulo: 'T\u0000' }],
      ['/operador/catalogo/promociones/1/retirar', { x: '\u0000' }],
      ['/operador/catalogo/avisos/1/retirar', { x: '\u0000' }],
      ['/operador/operadores/1/desactivar', { x: '\u0000' }],
      ['/operador/salir', { x: '\u0000' }],
    ])('refuses the form %s with a control character, changing nothing', async (path, fields) => {
      const { browser } = await signedInConsole(h());
      // Counted after signing in, because the password change made there writes a row itself. From
      // here on the number must not move.
      const audited = await h().db.query('SELECT count(*)::int AS n FROM operator_audit');
      // `post` supplies valid tokens, which leaves the control character as the reason for the
      // 400. A refusal for business reasons would have been a redirect in most of these forms.
      refused(await browser.post(path, fields));
      expect(await h().db.query('SELECT count(*)::int AS n FROM operator_audit')).toEqual(audited);
      // Still signed in, and the page after shows no kept draft that could not be stored.
      expect((await browser.fetch('/operador/casos')).status).toBe(200);
    });

    // Each form refused for a reason of its own as well, which would keep its draft with the file's name.
    it.each<[string, Record<string, string>]>([
      ['/operador/entrar', { email: 'nadie@talmo.test', password: 'x' }],
      ['/operador/contrasena', { current: 'mal', next: 'una-clave-nueva-2', confirm: 'una-clave-nueva-2' }],
      ['/operador/salir', {}],
      ['/operador/casos/999999/responder', { mensaje: 'Hola', estado: 'Resuelto' }],
      ['/operador/verificaciones/999999/aprobar', {}],
      ['/operador/verificaciones/999999/rechazar', { motivo: 'borrosa' }],
      ['/operador/pagos/999999/acreditar', { note: 'nota' }],
      ['/operador/personas/nadie/leads', { leads: '1', note: 'n' }],
      ['/operador/catalogo/paquetes', { _form: 'paquete', nombre: '', leads: '1', precio: '1000' }],
      ['/operador/catalogo/paquetes/999999', { nombre: 'P', leads: '1', precio: '1000' }],
      ['/operador/catalogo/paquetes/999999/retirar', {}],
      ['/operador/catalogo/paquetes/999999/activar', {}],
      ['/operador/catalogo/descuento', { activo: '1', texto: 'D'.repeat(5000) }],
      ['/operador/catalogo/avisos', { titulo: '', mensaje: 'Hola' }],
      ['/operador/catalogo/promociones', { titulo: '' }],
      ['/operador/catalogo/avisos/999999/retirar', {}],
      ['/operador/catalogo/promociones/999999/retirar', {}],
      ['/operador/operadores/999999/desactivar', {}],
      ['/operador/operadores/999999/activar', {}],
      ['/operador/operadores/999999/cerrar-sesiones', {}],
    ])('refuses the form %s with a file named with a control character', async (path, fields) => {
      const { browser } = await signedInConsole(h());
      const audited = await h().db.query('SELECT count(*)::int AS n FROM operator_audit');
      // Multipart is used for all rows, even for forms without a file field, because a file can be
      // attached to a post to any address.
      const form = new FormData();
      form.set('_csrf', await browser.csrf());
      form.set('_once', onceToken());
      for (const [name, value] of Object.entries(fields)) form.set(name, value);
      // The control character sits in the file's name and not in its content or in a text field. A
      // check limited to text values would let it through.
      form.set('imagen', new Blob([jpeg], { type: 'image/png' }), 'a\u0000b.png');
      refused(await browser.fetch(path, { form }));
      expect(await h().db.query('SELECT count(*)::int AS n FROM operator_audit')).toEqual(audited);
      // The catalogue is opened because it shows the drafts of refused forms; it has to load
      // normally afterwards.
      expect((await browser.fetch('/operador/catalogo')).status).toBe(200);
    });

    // Counterpart of the file-name case: the file is ordinary and a text field of the multipart
    // body has the character. The form also lacks its once-only token, yet the answer must still
    // be the 400 about control characters.
    it('refuses a notice form with a control character in a multipart field', async () => {
      const { browser } = await signedInConsole(h());
      const form = new FormData();
      form.set('_csrf', await browser.csrf('/operador/catalogo'));
      form.set('titulo', 'Aviso\u0000');
      form.set('mensaje', 'Hola');
      form.set('imagen', new Blob([jpeg], { type: 'image/jpeg' }), 'a.jpg');
      refused(await browser.fetch('/operador/catalogo/avisos', { form }));
    });
  });

  describe('verifications', () => {
    it('shows the queue and the documents inline, only through the console', async () => {
      const { browser } = await signedInConsole(h());
      const { id } = await pendingVerification(h());
      expect((await browser.fetch('/operador/verificaciones')).text).toContain(`/operador/verificaciones/${id}`);
      const page = await browser.fetch(`/operador/verificaciones/${id}`);
      expect(page.text).toContain('1020304050');
      expect(page.text).toContain('2015-06-30');
      // The images are served by the console itself under the verification's address. `inline`
      // shows them in the page instead of downloading them, and `no-store` keeps identity
      // documents out of the browser's cache.
      const doc = await browser.fetch(`/operador/verificaciones/${id}/documentos/cedula_frente`);
      expect(doc.status).toBe(200);
      expect(doc.headers.get('content-type')).toBe('image/jpeg');
      expect(doc.headers.get('cache-control')).toBe('no-store');
      expect(doc.headers.get('content-disposition')).toBe('inline');
      // The stored key answers nowhere else.
      const [row] = await h().db.query<{ selfie_key: string }>('SELECT selfie_key FROM verifications WHERE id = $1', [
        id,
      ]);
      // The key read from the row is tried on the public, signed and private media addresses.
      // Knowing it must not be enough to get the document, so an answer of 400 or above is
      // required on all three.
      for (const path of [
        `/media/public/${row!.selfie_key}`,
        `/media/signed/${row!.selfie_key}`,
        `/media/private/${row!.selfie_key}`,
      ]) {
        expect((await h().request(path)).status).toBeGreaterThanOrEqual(400);
      }
      // Sent without the browser's cookies, so the document's own address falls under the session
      // check as well.
      expect((await h().request(`/operador/verificaciones/${id}/documentos/selfie`)).status).toBe(303);
    });

    it('approves: audited, and the professional sees it in the next snapshot and inbox', async () => {
      const { browser, email } = await signedInConsole(h());
      const { id, pro } = await pendingVerification(h());
      // The post goes straight to the decision; the confirming question shown on a GET of the same
      // address is not needed for it to count.
      const page = await browser.postAndFollow(`/operador/verificaciones/${id}/aprobar`, {});
      expect(page.text).toContain(`Verificación ${id} aprobada`);
      // Taken after the decision, this is what the professional's app would receive next: the new
      // state and, first in the inbox, the notice.
      const snap = await snapshot(h(), pro);
      expect(snap.verification.estado).toBe('aprobada');
      expect(snap.inbox.notifications[0].titulo).toBe('Identidad verificada');
      const [audit] = await auditOf(h(), 'aprobar verificación');
      expect(audit).toMatchObject({
        operator_email: email,
        before: { estado: 'pendiente' },
        after: { estado: 'aprobada' },
      });
    });

    // The first try sends two spaces, which must count as no reason at all. Then the same
    // verification is rejected properly, which also shows that the refused try did not already
    // decide it.
    it('rejects only with a reason, which the professional reads', async () => {
      const { browser } = await signedInConsole(h());
      const { id, pro } = await pendingVerification(h());
      const refused = await browser.postAndFollow(
        `/operador/verificaciones/${id}/rechazar`,
        { motivo: '  ' },
        `/operador/verificaciones/${id}`,
      );
      expect(refused.text).toContain('Falta el motivo del rechazo');
      await browser.postAndFollow(
        `/operador/verificaciones/${id}/rechazar`,
        { motivo: 'la foto está borrosa' },
        `/operador/verificaciones/${id}`,
      );
      const snap = await snapshot(h(), pro);
      expect(snap.verification.estado).toBe('rechazada');
      expect(snap.inbox.notifications[0].mensaje).toContain('Debes corregir: la foto está borrosa');
      const [audit] = await auditOf(h(), 'rechazar verificación');
      // Compared with `toEqual`, so the audited values are exactly the state and the reason as
      // typed, with no further fields.
      expect(audit!.after).toEqual({ estado: 'rechazada', motivo_rechazo: 'la foto está borrosa' });
    });
  });

  describe('support cases', () => {
    it('answers a case: the state reaches the snapshot, the answer the inbox and the push outbox', async () => {
      const { browser } = await signedInConsole(h());
      const user = await h().createUser('cliente');
      // A device has to be registered for the person, since the test expects the answer to be
      // queued for push as well as put in the inbox.
      await h().db.query("INSERT INTO push_tokens (token, profile_id) VALUES ('ExponentPushToken[caso]', $1)", [
        user.id,
      ]);
      // Inserted without a state; the filter `Recibido` finds it right away, and the audit later
      // names that as the state before the answer.
      const [ticket] = await h().db.query<{ id: number }>(
        "INSERT INTO support_tickets (profile_id, asunto, descripcion) VALUES ($1, 'No llega el código', 'Detalle') RETURNING id::int AS id",
        [user.id],
      );
      const listed = await browser.fetch('/operador/casos?estado=Recibido');
      expect(listed.text).toContain('No llega el código');
      const page = await browser.postAndFollow(
        `/operador/casos/${ticket!.id}/responder`,
        { mensaje: 'Ya lo revisamos.', estado: 'Resuelto' },
        `/operador/casos/${ticket!.id}`,
      );
      expect(page.text).toContain('el caso quedó Resuelto');
      expect(page.text).toContain('Ya lo revisamos.');
      const snap = await snapshot(h(), user);
      expect(snap.tickets[0].estado).toBe('Resuelto');
      // Signed with the operator's name, never the e-mail.
      const signed = 'Ya lo revisamos.\n\n— Equipo TALMO, soporte TALMO';
      // The operator made by `newOperator` was given no `--name`, and the signature expected is
      // the general team name. Inbox and push must have the same text, signature included, so the
      // query below compares the whole message.
      expect(snap.inbox.notifications[0]).toMatchObject({ mensaje: signed });
      const push = await h().db.query('SELECT 1 FROM push_outbox WHERE profile_id = $1 AND mensaje = $2', [
        user.id,
        signed,
      ]);
      expect(push).toHaveLength(1);
      const [audit] = await auditOf(h(), 'responder caso');
      expect(audit).toMatchObject({ before: { estado: 'Recibido' }, after: { estado: 'Resuelto' } });
      // Once answered as `Resuelto`, the case has to leave the list filtered by `Recibido`, where
      // it was found at the start.
      expect((await browser.fetch('/operador/casos?estado=Recibido')).text).not.toContain('No llega el código');
    });

    // An answer needs a text and a new state. `Recibido` is the state a case starts in, so it is
    // not accepted as the outcome of an answer. Both refusals come back as a message and leave the
    // case as it was.
    it.each([
      [{ mensaje: '', estado: 'Resuelto' }, 'Escribe la respuesta.'],
      [{ mensaje: 'Hola', estado: 'Recibido' }, 'Elige el estado'],
    ])('refuses an answer %j', async (fields, text) => {
      const { browser } = await signedInConsole(h());
      const user = await h().createUser('cliente');
      const [ticket] = await h().db.query<{ id: number }>(
        "INSERT INTO support_tickets (profile_id, asunto, descripcion) VALUES ($1, 'Caso', 'Detalle') RETURNING id::int AS id",
        [user.id],
      );
      const page = await browser.postAndFollow(
        `/operador/casos/${ticket!.id}/responder`,
        fields,
        `/operador/casos/${ticket!.id}`,
      );
      expect(page.text).toContain(text);
      expect((await snapshot(h(), user)).tickets[0].estado).toBe('Recibido');
    });
  });

  describe('payments and people', () => {
    // Writes a payment straight to the database: 5 leads for 2,500,000 cents, which is 25,000
    // pesos. The transaction id is `tx-` plus the reference, so tests can derive it without
    // reading the row.
    async function payment(h: Harness, status = 'PENDING') {
      const pro = await h.createUser('tecnico');
      // Takes the first package there is, just to have a valid id. The leads to credit are set on
      // the payment itself and do not come from this package.
      const [pkg] = await h.db.query<{ id: number }>('SELECT id FROM lead_packages ORDER BY id LIMIT 1');
      const reference = `ref-${Math.random().toString(36).slice(2, 10)}`;
      const [row] = await h.db.query<{ id: number }>(
        `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents, status, wompi_transaction_id)
         VALUES ($1, $2, $3, 5, 2500000, $4, $5) RETURNING id::int AS id`,
        [reference, pro.id, pkg!.id, status, `tx-${reference}`],
      );
      return { pro, reference, id: row!.id };
    }

    it.each(['reference', 'email', 'transaction'] as const)('finds a payment by its %s', async (by) => {
      const { browser } = await signedInConsole(h());
      const p = await payment(h());
      const q = by === 'reference' ? p.reference : by === 'email' ? p.pro.email : `tx-${p.reference}`;
      const page = await browser.fetch(`/operador/pagos?q=${encodeURIComponent(q)}`);
      expect(page.text).toContain(p.reference);
    });

    // Tries the conditions in turn on one payment: no second confirmation, then no note, then both
    // given, then once more after it was credited. The balance goes 0, 5 and stays 5, so a refused
    // or repeated try must not add leads.
    it('credits a payment by hand once, with a note, audited', async () => {
      const { browser } = await signedInConsole(h());
      const p = await payment(h());
      // No Wompi here: a payment it does not show approved takes a second confirmation besides the note.
      const page = await browser.fetch(`/operador/pagos/${p.id}`);
      expect(page.text).toContain('Este servicio no está conectado a Wompi; no se puede consultar.');
      const unconfirmed = await browser.postAndFollow(
        `/operador/pagos/${p.id}/acreditar`,
        { note: 'Pagó por Nequi, caso 12' },
        `/operador/pagos/${p.id}`,
      );
      expect(unconfirmed.text).toContain('Wompi no muestra este pago como aprobado: marca la confirmación');
      expect((await snapshot(h(), p.pro)).profile.leads).toBe(0);
      const confirmed = { acreditar_sin_aprobacion: 'si' };
      // Confirmation present and note empty, so the message has to be the one about the note.
      const noNote = await browser.postAndFollow(
        `/operador/pagos/${p.id}/acreditar`,
        { note: '', ...confirmed },
        `/operador/pagos/${p.id}`,
      );
      expect(noNote.text).toContain('Escribe una nota');
      const done = await browser.postAndFollow(
        `/operador/pagos/${p.id}/acreditar`,
        { note: 'Pagó por Nequi, caso 12', ...confirmed },
        `/operador/pagos/${p.id}`,
      );
      expect(done.text).toContain('Se acreditaron 5 leads');
      // The history shows the checkout, then the credit.
      expect(done.text).toMatch(/Pendiente \(checkout abierto\)[\s\S]*acreditados/);
      expect((await snapshot(h(), p.pro)).profile.leads).toBe(5);
      const csrf = await browser.csrf('/operador/pagos');
      // Sent with a new once-only token, so it is not stopped as a repeated form: the payment
      // itself has to be recognised as credited. It also leaves out the confirmation, and the
      // answer must still be that the payment was already credited.
      const again = await browser.fetch(`/operador/pagos/${p.id}/acreditar`, {
        form: { _csrf: csrf, _once: onceToken(), note: 'otra vez' },
      });
      expect((await browser.fetch(again.headers.get('location')!)).text).toContain('ya fue acreditado');
      expect((await snapshot(h(), p.pro)).profile.leads).toBe(5);
      // The note and both balances are kept in the audit, where 0 → 5 matches what the person
      // received.
      const [audit] = await auditOf(h(), 'crédito manual de pago');
      expect(audit).toMatchObject({ note: 'Pagó por Nequi, caso 12', before: { leads: 0 }, after: { leads: 5 } });
    });

    // The same post, without the second confirmation, is made in both rows. With `APPROVED` it
    // credits 5 leads; with `DECLINED` the page shows the extra checkbox and the balance stays 0.
    it.each([
      { wompi: 'APPROVED', label: 'Aprobado', asksAgain: false },
      { wompi: 'DECLINED', label: 'Rechazado', asksAgain: true },
    ])(
      "shows Wompi's state ($wompi) before a manual credit, asking again unless approved",
      async ({ wompi, label, asksAgain }) => {
        const api = await startWompiApiStandIn();
        try {
          // Settings that connect the app to Wompi, with the API address pointing to the local
          // server started above, so no request leaves the machine.
          const wompiMode = {
            WOMPI_PUBLIC_KEY: 'pub_test_x',
            WOMPI_INTEGRITY_SECRET: 'integrity',
            WOMPI_EVENTS_SECRET: 'events',
            WOMPI_API_URL: api.url,
          };
          const { createApp } = await import('../src/http/app');
          const app = createApp({ ...h().deps, settings: { ...h().settings, ...wompiMode } });
          const { browser: signedIn } = await signedInConsole(h());
          // Signing in happened on the harness's own app, and the new browser reuses that cookie
          // map with the second app. This works because both apps run over the same database,
          // where the session is stored.
          const browser = Object.assign(new ConsoleBrowser({ ...h(), app }), { cookies: signedIn.cookies });
          const p = await payment(h());
          // Must agree with the payment written by `payment`: the same transaction id, reference
          // and amount, so that the status is the one thing that differs between the rows.
          api.record({
            id: `tx-${p.reference}`,
            status: wompi,
            reference: p.reference,
            amount_in_cents: 2500000,
            currency: 'COP',
          });
          const page = await browser.fetch(`/operador/pagos/${p.id}`);
          expect(page.text).toContain(`Estado en Wompi ahora: ${label} (transacción tx-${p.reference}).`);
          expect(page.text.includes('name="acreditar_sin_aprobacion"')).toBe(asksAgain);
          const done = await browser.postAndFollow(
            `/operador/pagos/${p.id}/acreditar`,
            { note: 'Revisado' },
            `/operador/pagos/${p.id}`,
          );
          expect((await snapshot(h(), p.pro)).profile.leads).toBe(asksAgain ? 0 : 5);
          if (asksAgain) expect(done.text).toContain('Wompi no muestra este pago como aprobado');
        } finally {
          // In `finally`, so the local server is also stopped when an expectation fails; otherwise
          // it would keep its port open for the tests after it.
          await api.stop();
        }
      },
    );

    it('grants leads to a person with a note and shows the audit on their page', async () => {
      const { browser } = await signedInConsole(h());
      const pro = await h().createUser('tecnico', { nombre: 'Luis', apellido: 'Mora' });
      // Searches by first and last name together, which are separate fields of the profile, and
      // recognises the hit by its e-mail.
      expect((await browser.fetch(`/operador/personas?q=Luis%20Mora`)).text).toContain(pro.email);
      const noNote = await browser.postAndFollow(
        `/operador/personas/${pro.id}/leads`,
        { leads: '3', note: '' },
        `/operador/personas/${pro.id}`,
      );
      expect(noNote.text).toContain('Escribe una nota');
      const page = await browser.postAndFollow(
        `/operador/personas/${pro.id}/leads`,
        { leads: '3', note: 'compensación' },
        `/operador/personas/${pro.id}`,
      );
      expect(page.text).toContain('3 leads acreditados');
      expect(page.text).toContain('compensación');
      // Three and not six: the first try, refused for lack of a note, must not have credited
      // anything.
      expect((await snapshot(h(), pro)).profile.leads).toBe(3);
    });
  });

  describe('a deleted account', () => {
    // A row is a function of the deleted account because its ids are not known until the test has
    // created it; it returns the address and the fields to post.
    type Form = (d: Awaited<ReturnType<typeof deletedWithLeftovers>>) => [string, Record<string, string>];
    // The changes that would write to a person's records. The payment row includes the second
    // confirmation and the others their reason, note or answer, so the deleted account is the
    // reason left for a refusal.
    const forms: [string, Form][] = [
      ['credit leads to it', (d) => [`/operador/personas/${d.id}/leads`, { leads: '2', note: 'compensación' }]],
      ['approve its documents', (d) => [`/operador/verificaciones/${d.verification}/aprobar`, {}]],
      ['reject its documents', (d) => [`/operador/verificaciones/${d.verification}/rechazar`, { motivo: 'borrosa' }]],
      [
        'credit its payment by hand',
        (d) => [`/operador/pagos/${d.payment}/acreditar`, { note: 'Nequi', ...unapproved }],
      ],
      [
        'answer its case',
        (d) => [`/operador/casos/${d.ticket}/responder`, { mensaje: 'Ya quedó', estado: 'Resuelto' }],
      ],
    ];
    // Both the message and the data are checked: `written()` must return an empty list after the
    // refused change.
    it.each(forms)('refuses to %s, saying so, and writes nothing on it', async (_, form) => {
      const { browser } = await signedInConsole(h());
      const deleted = await deletedWithLeftovers(h());
      const [path, fields] = form(deleted);
      expect((await browser.postAndFollow(path, fields)).text).toContain(deletedAccountRefusal);
      expect(await deleted.written()).toEqual([]);
    });
  });

  describe('catalogue', () => {
    it('publishes a notice with an uploaded image that reaches the snapshot, then retires it; each change audited', async () => {
      const { browser } = await signedInConsole(h());
      const user = await h().createUser('cliente');
      const form = new FormData();
      form.set('_csrf', await browser.csrf('/operador/catalogo'));
      form.set('_once', onceToken());
      form.set('titulo', 'Aviso con imagen');
      form.set('mensaje', 'Hola a todos');
      form.set('rol', 'cliente');
      // A date far in the future, so the notice stays current however late the tests run.
      form.set('hasta', '2999-12-31');
      // A phone's photo: its EXIF (GPS position, camera) must not reach the public file.
      form.set('imagen', new File([new Uint8Array(jpegWith([exifWithGps()]))], 'x.jpg', { type: 'image/jpeg' }));
      // Sent with `fetch` because `post` takes text fields only. This is why the two tokens are
      // put into the form by hand.
      const posted = await browser.fetch('/operador/catalogo/avisos', { form });
      expect(posted.status).toBe(303);
      // Confirmed as the day chosen, in plain words.
      const confirmed = await browser.fetch(posted.headers.get('location')!);
      // The end of the sentence depends on whether a device is registered to receive the notice,
      // so both wordings are accepted.
      expect(confirmed.text).toMatch(
        /Aviso «Aviso con imagen» publicado para clientes hasta el 2999-12-31 \(hora de Colombia\)\. (Ningún dispositivo|Les llegará)/,
      );
      expect(confirmed.text).toMatch(/<td data-label="Hasta">2999-12-31<\/td>/);
      const notice = (await snapshot(h(), user)).notifications.find(
        (n: { titulo: string }) => n.titulo === 'Aviso con imagen',
      );
      expect(notice.imagen_url).toMatch(/^http:\/\/localhost:8080\/media\/public\/notices\/[0-9a-f-]+\.jpg$/);
      // Only the path is used, because the address names a public host while the request goes
      // directly to the app in memory.
      const image = await h().app.request(new URL(notice.imagen_url).pathname);
      expect(image.status).toBe(200);
      // The upload was this same photo with an EXIF block added. Getting back exactly the plain
      // photo shows that the block was removed and the rest left untouched.
      expect(Buffer.from(await image.arrayBuffer()).equals(photo)).toBe(true);
      const preview = await browser.fetch(`/operador/catalogo/avisos/${notice.id}`);
      expect(preview.text).toContain('popup-preview');
      await browser.postAndFollow(`/operador/catalogo/avisos/${notice.id}/retirar`, {}, '/operador/catalogo');
      // Retiring has to take the notice out of what the app receives, not just mark it in the
      // console.
      expect(
        (await snapshot(h(), user)).notifications.some((n: { titulo: string }) => n.titulo === 'Aviso con imagen'),
      ).toBe(false);
      expect(await auditOf(h(), 'publicar aviso')).toHaveLength(1);
      expect(await auditOf(h(), 'retirar aviso')).toHaveLength(1);
    });

    it('keeps what a refused form held, and drops the image of a refused notice', async () => {
      const { browser } = await signedInConsole(h());
      const form = new FormData();
      form.set('_csrf', await browser.csrf('/operador/catalogo'));
      form.set('_once', onceToken());
      form.set('_form', 'aviso');
      form.set('titulo', 'Aviso sin fecha válida');
      form.set('mensaje', 'Un mensaje largo que no se debe perder');
      form.set('rol', 'tecnico');
      // A word in place of a date makes this the reason for the refusal; the other fields are
      // valid and must come back filled in.
      form.set('hasta', 'mañana');
      form.set('imagen', new File([photo], 'x.jpg', { type: 'image/jpeg' }));
      const posted = await browser.fetch('/operador/catalogo/avisos', { form });
      const page = await browser.fetch(posted.headers.get('location')!);
      expect(page.text).toContain('La fecha de fin debe ser AAAA-MM-DD');
      // Takes the text of the error paragraph and makes sure it has no `--`. The admin commands
      // name their options that way, and such names would mean nothing to someone filling in a
      // form.
      expect(/<p class="message error"[^>]*>([^<]*)</.exec(page.text)?.[1]).not.toMatch(/--/);
      expect(page.text).toContain('La imagen x.jpg no se guardó porque el aviso no se publicó: elígela de nuevo.');
      // Title, message and role are each kept in their own way: as a value, as the text of the
      // area and as the selected option. The file cannot be filled in again by a page, hence the
      // separate message about it.
      expect(page.text).toContain('value="Aviso sin fecha válida"');
      expect(page.text).toContain('>Un mensaje largo que no se debe perder</textarea>');
      expect(page.text).toContain('<option value="tecnico" selected>');
      expect(await h().db.query("SELECT 1 FROM general_notices WHERE titulo = 'Aviso sin fecha válida'")).toHaveLength(
        0,
      );
      const stored: string[] = [];
      // The limit lies a minute ahead, so files stored a moment ago are listed too.
      for await (const key of h().deps.storage!.listStoredBefore(new Date(Date.now() + 60_000))) stored.push(key);
      // The stored notice images must be exactly those that a notice row refers to. A leftover
      // from the refused notice would appear as an extra key on the left side.
      expect(stored.filter((key) => key.startsWith('notices/'))).toEqual(
        (
          await h().db.query<{ imagen_key: string }>(
            'SELECT imagen_key FROM general_notices WHERE imagen_key IS NOT NULL',
          )
        ).map((r) => r.imagen_key),
      );
      // Shown once: the next visit starts from an empty form.
      expect((await browser.fetch('/operador/catalogo')).text).not.toContain('Aviso sin fecha válida');
    });

    it('adds, edits and retires a package and sets the discount, each audited with before and after', async () => {
      const { browser } = await signedInConsole(h());
      // An empty discount price is accepted and means none, and `benefits` takes one benefit per
      // line.
      const added = await browser.postAndFollow(
        '/operador/catalogo/paquetes',
        {
          nombre: 'Paquete consola',
          leads: '7',
          precio: '70000',
          precio_descuento: '',
          badge_text: '',
          orden: '9',
          benefits: 'Uno\nDos',
        },
        '/operador/catalogo',
      );
      expect(added.text).toContain('Paquete «Paquete consola» añadido: 7 leads por $\u00a070.000, orden 9.');
      const [pkg] = await h().db.query<{ id: number }>("SELECT id FROM lead_packages WHERE nombre = 'Paquete consola'");
      await browser.postAndFollow(
        `/operador/catalogo/paquetes/${pkg!.id}`,
        {
          nombre: 'Paquete consola',
          leads: '8',
          precio: '70000',
          precio_descuento: '60000',
          badge_text: 'Nuevo',
          orden: '1',
          benefits: 'Uno',
        },
        '/operador/catalogo',
      );
      await browser.postAndFollow(`/operador/catalogo/paquetes/${pkg!.id}/retirar`, {}, '/operador/catalogo');
      await browser.postAndFollow(
        '/operador/catalogo/descuento',
        { activo: '1', texto: '20% este mes' },
        '/operador/catalogo',
      );
      const [edit] = await auditOf(h(), 'editar paquete');
      // The form counts the order from 1 and the row from 0: order 9 was stored as position 8, and
      // the edit to order 1 gives 0. The two lines of benefits were stored as a list of two.
      expect(edit).toMatchObject({
        before: { leads: 7, position: 8, beneficios: ['Uno', 'Dos'] },
        after: { leads: 8, position: 0, precio_descuento: 60000 },
      });
      // Retiring switches the package off and keeps its row, which is why the audit shows `active`
      // going from true to false.
      expect((await auditOf(h(), 'retirar paquete'))[0]).toMatchObject({
        before: { active: true },
        after: { active: false },
      });
      expect((await auditOf(h(), 'cambiar descuento'))[0]).toMatchObject({
        after: { activo: true, texto: '20% este mes' },
      });
      expect((await browser.fetch('/operador/auditoria')).text).toContain('cambiar descuento');
    });
  });
  describe('package prices', () => {
    // Same package in both rows, 25,000 with a discount price of 20,000. With the discount off,
    // the full price stands and the lower one is a muted remark; with it on, the full price is
    // struck through and 20,000 is shown as the price.
    it.each([
      [
        false,
        /<td data-label="Precio">\$\u00a025\.000<br \/><span class="muted"\s*>\$\u00a020\.000 cuando el descuento/,
      ],
      [true, /<td data-label="Precio"><s>\$\u00a025\.000<\/s> <strong>\$\u00a020\.000<\/strong> con descuento/],
    ])('with the discount on: %s, show the price the app charges', async (on, price) => {
      const { browser } = await signedInConsole(h());
      await h().db.query(
        "INSERT INTO lead_packages (nombre, leads, precio, precio_descuento, position) VALUES ('Precio visto', 5, 25000, 20000, 0)",
      );
      // The setting is a single row with id 1, so it is inserted or, if already there, updated.
      // The test therefore does not depend on whether an earlier step created it.
      await h().db.query(
        `INSERT INTO discount_config (id, descuento_global_activo) VALUES (1, $1)
         ON CONFLICT (id) DO UPDATE SET descuento_global_activo = $1`,
        [on],
      );
      const page = (await browser.fetch('/operador/catalogo')).text;
      // Cuts the page from the package's name to the end of its table row, so that the price of
      // another package cannot satisfy the pattern.
      const row = page.slice(page.indexOf('Precio visto'), page.indexOf('</tr>', page.indexOf('Precio visto')));
      expect(row).toMatch(price);
    });
  });

  describe('an honest audit', () => {
    // The entries of one operator in the order they were made. Password changes are left out
    // because signing in through `signedInConsole` always writes one, and the tests want to
    // compare the complete list of what they did themselves.
    const auditRows = (h: Harness, email: string) =>
      h.db.query<{
        action: string;
        target_kind: string;
        target_id: string;
        profile_id: string | null;
        before: unknown;
        after: unknown;
      }>(
        'SELECT action, target_kind, target_id, profile_id, before, after FROM operator_audit WHERE operator_email = $1 AND action <> $2 ORDER BY id',
        [email, 'cambiar contraseña'],
      );

    // The address may name the person in three ways, and all three have to end in the same place:
    // a redirect to the page under the profile id and an audit row with that id, not with what was
    // typed.
    it.each([
      ['its id', (pro: { id: string }) => pro.id],
      ['its e-mail', (pro: { email: string }) => pro.email],
      ['its e-mail in capitals', (pro: { email: string }) => pro.email.toUpperCase()],
    ])('credits leads to a professional named by %s, audited under the profile id', async (_, name) => {
      const { browser, email } = await signedInConsole(h());
      const pro = await h().createUser('tecnico', { nombre: 'Luis', apellido: 'Mora', leads: 2 });
      const res = await browser.post(
        `/operador/personas/${encodeURIComponent(name(pro))}/leads`,
        { leads: '3', note: 'compensación' },
        `/operador/personas/${pro.id}`,
      );
      expect(res.headers.get('location')).toBe(`/operador/personas/${pro.id}`);
      const page = await browser.fetch(res.headers.get('location')!);
      expect(page.text).toContain(`3 leads acreditados a Luis Mora (${pro.email}); saldo nuevo: 5.`);
      // The confirmation names the person and the e-mail; the internal id must not stand in for
      // the name.
      expect(page.text).not.toContain(`a ${pro.id}`);
      expect(page.text).toContain('leads: 2 → 5');
      // A list compared as a whole, so there must be exactly one entry. The balances follow from
      // the start value: 2 leads plus 3 give 5.
      expect(await auditRows(h(), email)).toEqual([
        {
          action: 'acreditar leads',
          target_kind: 'persona',
          target_id: pro.id,
          profile_id: pro.id,
          before: { leads: 2 },
          after: { leads: 5 },
        },
      ]);
    });

    // `padStart` turns 7 into `0007`. Both spellings must decide the same verification, and the
    // audit must write the plain number, or entries for one verification could not be found
    // together.
    it.each([
      ['its number', (id: number) => String(id)],
      ['its number with zeros', (id: number) => String(id).padStart(4, '0')],
    ])('decides a verification named by %s, audited under the number', async (_, name) => {
      const { browser, email } = await signedInConsole(h());
      const { id, pro } = await pendingVerification(h());
      const page = await browser.postAndFollow(`/operador/verificaciones/${name(id)}/aprobar`, {});
      expect(page.text).toContain(`Verificación ${id} aprobada: Rosa Páez (${pro.email}) recibió un aviso.`);
      expect(await auditRows(h(), email)).toEqual([
        expect.objectContaining({ target_kind: 'verificacion', target_id: String(id), profile_id: pro.id }),
      ]);
    });

    // Targets that do not exist, are of the wrong kind or are no number at all. The rows are
    // functions, one of them asynchronous because it first has to create a customer.
    it.each([
      [
        'an unknown person',
        () => '/operador/personas/nadie%40example.test/leads',
        /No existe un perfil con id o correo nadie@example.test/,
      ],
      [
        'a customer',
        async (hh: Harness) => `/operador/personas/${(await hh.createUser('cliente')).id}/leads`,
        /Solo los profesionales/,
      ],
      ['an unknown verification', () => '/operador/verificaciones/999999/aprobar', /No existe la verificación 999999/],
      [
        'a verification by no number',
        () => '/operador/verificaciones/cuatro/aprobar',
        /El id de la verificación debe ser un número entero/,
      ],
      ['an unknown package', () => '/operador/catalogo/paquetes/999999/retirar', /No existe el paquete 999999/],
      ['an unknown notice', () => '/operador/catalogo/avisos/999999/retirar', /No existe el aviso 999999/],
    ])('refuses what does not resolve: %s, auditing nothing', async (_, path, text) => {
      const { browser, email } = await signedInConsole(h());
      // The same fields go to all the addresses; forms that do not use `leads` or `note` still
      // have to refuse because of the target. `await` accepts both the plain and the asynchronous
      // rows.
      const res = await browser.post(await path(h()), { leads: '1', note: 'x' });
      expect(res.status).toBe(303);
      expect((await browser.fetch(res.headers.get('location')!)).text).toMatch(text);
      // A refused change must leave no entry, since an audit row would claim something that did
      // not happen.
      expect(await auditRows(h(), email)).toEqual([]);
    });

    it('shows each changed field on one line, in the words of the console', async () => {
      const { browser } = await signedInConsole(h());
      // Two different changes, so the audit page has a text field and a yes/no field to show.
      await browser.post('/operador/catalogo/descuento', { activo: '1', texto: 'Marzo' }, '/operador/catalogo');
      const [pkg] = await h().db.query<{ id: number }>('SELECT id FROM lead_packages WHERE active ORDER BY id LIMIT 1');
      await browser.post(`/operador/catalogo/paquetes/${pkg!.id}/retirar`, {}, '/operador/catalogo');
      const audit = await browser.fetch('/operador/auditoria');
      expect(audit.text).toContain('activo: sí → no');
      // The earlier text is left open because it depends on the setting found; a dash stands for
      // an empty one.
      expect(audit.text).toMatch(/<li>texto: (—|[^<]+) → Marzo<\/li>/);
      expect(audit.text).toContain(`Paquete ${pkg!.id}`);
      // `{&quot;` would be the start of an escaped JSON object, meaning that raw stored data was
      // shown instead of one line per field.
      expect(audit.text).not.toContain('{&quot;');
    });
  });

  describe('forms used once', () => {
    // Sends the same form twice with identical tokens. The form is built by a function, so each
    // request gets its own body. The second answer is followed to the page where its message is
    // shown.
    async function postTwice(browser: ConsoleBrowser, path: string, form: () => Record<string, string> | FormData) {
      const first = await browser.fetch(path, { form: form() });
      const second = await browser.fetch(path, { form: form() });
      return { first, second: await browser.fetch(second.headers.get('location')!) };
    }

    it.each([
      [
        'Acreditar leads',
        async (hh: Harness, csrf: string, once: string) => {
          const pro = await hh.createUser('tecnico');
          return {
            path: `/operador/personas/${pro.id}/leads`,
            form: () => ({ _csrf: csrf, _once: once, leads: '5', note: 'regalo' }),
            // Reads the balance from the database: 5 after a single credit, 10 if both posts had
            // counted.
            applied: async () =>
              (await hh.db.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [pro.id]))[0]!.leads,
            once: 5,
          };
        },
      ],
      [
        'Publicar aviso',
        async (hh: Harness, csrf: string, once: string) => {
          const user = await hh.createUser('cliente');
          // With a device registered, publishing also queues a push. That lets the test see
          // whether the second post would notify the person twice.
          await hh.db.query('INSERT INTO push_tokens (token, profile_id) VALUES ($1, $2)', [
            `ExponentPushToken[${user.id}]`,
            user.id,
          ]);
          // The once-only token makes the title unique, so the counts below concern this notice
          // and no other.
          const titulo = `Una vez ${once}`;
          return {
            path: '/operador/catalogo/avisos',
            form: () => {
              const form = new FormData();
              for (const [k, v] of Object.entries({
                _csrf: csrf,
                _once: once,
                titulo,
                mensaje: 'Hola',
                rol: 'cliente',
              }))
                form.set(k, v);
              form.set('imagen', new File([photo], 'x.jpg', { type: 'image/jpeg' }));
              return form;
            },
            applied: async () => ({
              notices: (await hh.db.query('SELECT 1 FROM general_notices WHERE titulo = $1', [titulo])).length,
              pushes: (
                await hh.db.query('SELECT 1 FROM push_outbox WHERE titulo = $1 AND profile_id = $2', [titulo, user.id])
              ).length,
            }),
            once: { notices: 1, pushes: 1 },
          };
        },
      ],
      [
        'Añadir paquete',
        async (hh: Harness, csrf: string, once: string) => ({
          path: '/operador/catalogo/paquetes',
          // The name includes the token for the same reason: counting by name finds just the
          // packages added by this form.
          form: () => ({ _csrf: csrf, _once: once, nombre: `P ${once}`, leads: '3', precio: '30000', orden: '1' }),
          applied: async () =>
            (await hh.db.query('SELECT 1 FROM lead_packages WHERE nombre = $1', [`P ${once}`])).length,
          once: 1,
        }),
      ],
    ])('"%s" posted twice applies once and says so', async (_, setup) => {
      const { browser } = await signedInConsole(h());
      // One session token and one once-only token are handed to the setup and used by both posts.
      // The reused `_once` is what marks the second as a repetition.
      const fixture = await setup(h(), await browser.csrf(), onceToken());
      const { first, second } = await postTwice(browser, fixture.path, fixture.form);
      expect(first.status).toBe(303);
      expect(second.text).toContain(FORM_USED_MESSAGE);
      // `applied` reads the effect from the database and `once` says how much a single post should
      // leave, so a number and a pair of counts can be compared by the same line.
      expect(await fixture.applied()).toEqual(fixture.once);
      // A notice posted again leaves no second image behind.
      const stored: string[] = [];
      for await (const key of h().deps.storage!.listStoredBefore(new Date(Date.now() + 60_000))) stored.push(key);
      const kept = await h().db.query('SELECT 1 FROM general_notices WHERE imagen_key IS NOT NULL');
      // As many stored images as notices that have one. The file arrives with the second post as
      // well, so it must not stay in storage when that post is refused.
      expect(stored.filter((key) => key.startsWith('notices/'))).toHaveLength(kept.length);
    });

    it('refuses a change form without its own token', async () => {
      const { browser } = await signedInConsole(h());
      const pro = await h().createUser('tecnico');
      // The session token is valid and `_once` is left out. This is answered with a redirect and a
      // message, unlike a missing session token, which gives 403.
      const res = await browser.fetch(`/operador/personas/${pro.id}/leads`, {
        form: { _csrf: await browser.csrf(), leads: '5', note: 'x' },
      });
      expect((await browser.fetch(res.headers.get('location')!)).text).toContain(
        'El formulario no es válido o caducó.',
      );
      expect((await snapshot(h(), pro)).profile.leads).toBe(0);
    });

    it('renders every form with a token of its own', async () => {
      const { browser } = await signedInConsole(h());
      const page = await browser.fetch('/operador/catalogo');
      const tokens = [...page.text.matchAll(/name="_once" value="([^"]+)"/g)].map((m) => m[1]);
      // Makes sure that several forms were found; with none or one on the page, the comparison
      // below would hold without proving anything.
      expect(tokens.length).toBeGreaterThan(3);
      // A set drops duplicates, so equal sizes mean that no two forms share a token. If they did,
      // sending one form would use up the other.
      expect(new Set(tokens).size).toBe(tokens.length);
    });
  });

  describe('the console as a product', () => {
    it('opens on an overview of the work waiting, with links', async () => {
      const { browser } = await signedInConsole(h());
      // Reads the overview page and picks the figures out by their headings. It is called twice,
      // so that the test compares differences and does not depend on what the database already
      // contains.
      const tiles = async () => {
        const page = await browser.fetch('/operador');
        expect(page.status).toBe(200);
        const figure = (title: string) =>
          Number(new RegExp(`<h2>${title}</h2>\\s*<p class="big">(\\d+)</p>`).exec(page.text)?.[1]);
        return {
          page: page.text,
          verifications: figure('Verificaciones pendientes'),
          cases: figure('Casos abiertos'),
          payments: figure('Pagos de hoy'),
          leads: figure('Leads vendidos hoy'),
        };
      };
      const before = await tiles();
      await pendingVerification(h());
      const user = await h().createUser('tecnico');
      await h().db.query(
        "INSERT INTO support_tickets (profile_id, asunto, descripcion) VALUES ($1, 'a', 'b'), ($1, 'c', 'd')",
        [user.id],
      );
      const [pkg] = await h().db.query<{ id: number }>('SELECT id FROM lead_packages ORDER BY id LIMIT 1');
      // Two payments made now, one approved and credited and one pending. Both raise the number of
      // payments, but just the credited one adds its 4 leads to those sold.
      await h().db.query(
        `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents, status, credited_at)
         VALUES ('hoy-1', $1, $2, 4, 100, 'APPROVED', now()), ('hoy-2', $1, $2, 4, 100, 'PENDING', NULL)`,
        [user.id, pkg!.id],
      );
      const after = await tiles();
      // One verification, two cases, two payments and 4 leads were added in between; each figure
      // has to grow by exactly that much.
      expect(after).toMatchObject({
        verifications: before.verifications + 1,
        cases: before.cases + 2,
        payments: before.payments + 2,
        leads: before.leads + 4,
      });
      expect(after.page).toMatch(/href="\/operador\/casos\?estado=Recibido">Recibido<\/a>:\s*\d+/);
      expect(after.page).toMatch(/Aprobado: \d+[\s\S]*Pendiente: \d+/);
      expect(after.page).toContain('href="/operador/verificaciones"');
    });

    it('escapes what people typed on every page that shows it', async () => {
      const { browser } = await signedInConsole(h());
      // Markup is typed into the name, the note, the subject and the description, because each of
      // these reaches the pages by its own way.
      const name = '<img src=x onerror=alert(1)>';
      const pro = await h().createUser('tecnico', { nombre: name, apellido: '"&' });
      await browser.post(
        `/operador/personas/${pro.id}/leads`,
        { leads: '1', note: '<b>nota</b>' },
        `/operador/personas/${pro.id}`,
      );
      const [ticket] = await h().db.query<{ id: number }>(
        "INSERT INTO support_tickets (profile_id, asunto, descripcion) VALUES ($1, '<i>asunto</i>', '<script>x</script>') RETURNING id::int AS id",
        [pro.id],
      );
      for (const path of [
        `/operador/personas?q=${encodeURIComponent(pro.email)}`,
        `/operador/personas/${pro.id}`,
        '/operador/auditoria',
        `/operador/casos/${ticket!.id}`,
      ]) {
        const page = await browser.fetch(path);
        // The second argument names the page in the failure message, so it is clear which one of
        // the loop printed the text unescaped.
        expect(page.text, path).not.toMatch(/<img src=x|<b>nota|<i>asunto|<script>x/);
      }
      // The loop would also pass if the name were left out; this shows that it is displayed, with
      // the brackets, the quote and the ampersand escaped.
      expect((await browser.fetch(`/operador/personas/${pro.id}`)).text).toContain(
        '&lt;img src=x onerror=alert(1)&gt; &quot;&amp;',
      );
    });

    it('asks before approving, naming the person, with the two decisions side by side', async () => {
      const { browser } = await signedInConsole(h());
      const { id, pro } = await pendingVerification(h());
      const page = await browser.fetch(`/operador/verificaciones/${id}`);
      // Both decisions are links to pages of their own, not buttons that act at once, so a single
      // click on this page decides nothing.
      expect(page.text).toMatch(
        /class="side-by-side">\s*<a class="button" href="[^"]+\/aprobar">Aprobar<\/a>\s*<a class="button danger" href="[^"]+\/rechazar">Rechazar<\/a>/,
      );
      // Opening the address with a GET shows the question; the decision itself needs a POST to the
      // same address. The state read below must therefore still be `pendiente`.
      const ask = await browser.fetch(`/operador/verificaciones/${id}/aprobar`);
      expect(ask.text).toContain(`¿Aprobar la identidad de Rosa Páez (${pro.email}), cédula 1020304050?`);
      expect(ask.text).toContain('Sí, aprobar');
      const [row] = await h().db.query<{ estado: string }>('SELECT estado FROM verifications WHERE id = $1', [id]);
      expect(row!.estado).toBe('pendiente');
    });

    it('shows payments in Spanish and pesos, found by part of an e-mail, a name, a reference or a transaction', async () => {
      const { browser } = await signedInConsole(h());
      const pro = await h().createUser('tecnico', { nombre: 'Marta', apellido: 'Gil' });
      const [pkg] = await h().db.query<{ id: number }>('SELECT id FROM lead_packages ORDER BY id LIMIT 1');
      await h().db.query(
        `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents, status, wompi_transaction_id)
         VALUES ('talmo-ref-77aa', $1, $2, 5, 2500000, 'DECLINED', 'wompi-tx-99bb')`,
        [pro.id, pkg!.id],
      );
      // Each term tests one kind of partial match: five characters from inside the e-mail, a piece
      // that spans first and last name in lower case, the middle of the reference, and part of the
      // transaction id in capitals.
      for (const q of [pro.email.slice(2, 7), 'marta g', 'ref-77', 'TX-99']) {
        const page = await browser.fetch(`/operador/pagos?q=${encodeURIComponent(q)}`);
        expect(page.text, q).toContain('talmo-ref-77aa');
        expect(page.text).toContain('$\u00a025.000');
        expect(page.text).toContain('Rechazado');
        // The stored status code must not appear on the page; the reader gets the Spanish word,
        // and 2,500,000 cents are shown as 25.000 pesos.
        expect(page.text).not.toContain('DECLINED');
      }
    });
  });
});
