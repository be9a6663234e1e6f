/*
 * Sends one piece of malformed input at a time to the pages, the auth service and the JSON and
 * upload routes, and expects a 400 in the wording of the surface that was asked. Each row of the
 * table joins a title, a request and the expected refusal. The first helpers build requests that
 * wait for a harness, and the refusal helpers build the matching answers. One test body then runs
 * every row on each database.
 */
import { expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { localAnonKey } from '../src/auth/local/anon-key';
import { BadInputTexts } from '../src/http/pages/bad-input';
import { describeEachDatabase, type Harness } from './support';

/**
 * The body is untyped because pages answer with text and the other surfaces with parsed JSON.
 */
type Sent = { status: number; body: any };
/**
 * A request still to be made: the table is built when the module loads, before any harness exists,
 * so each row receives its harness later.
 */
type Send = (h: Harness) => Promise<Sent>;

/**
 * The path is handed on as written. Passing it through encodeURIComponent would turn `%` into
 * `%25`, and the broken escape would become valid input.
 */
const page =
  (path: string): Send =>
  (h) =>
    h.request(path);
/**
 * GET is the default, as for a followed mail link: '/verify?token=%00' becomes GET
 * /auth/v1/verify?token=%00. The grant cases pass POST and a body.
 */
const auth =
  (path: string, init: { method?: string; json?: unknown } = {}): Send =>
  (h) =>
    h.request(`/auth/v1${path}`, {
      method: init.method ?? 'GET',
      json: init.json,
      headers: { apikey: localAnonKey(h.deps.localAuthSecret!) },
    });
/**
 * Creates a new user of the given role for each request, so rows share no account. A string is
 * sent as the raw body with its content type set by hand, which the deeply nested case needs; any
 * other value goes through `json`.
 */
const asUser =
  (rol: 'cliente' | 'tecnico', path: string, json: unknown): Send =>
  async (h) =>
    h.request(path, {
      method: 'POST',
      token: (await h.createUser(rol)).token,
      ...(typeof json === 'string' ? { body: json, headers: { 'content-type': 'application/json' } } : { json }),
    });
/**
 * The sender is a 'tecnico' in every case. A string body is for multipart text that FormData
 * cannot produce.
 */
const upload =
  (path: string, body: FormData | string): Send =>
  async (h) => {
    // The boundary x matches the `--x` lines of the handwritten body. With a FormData no type is
    // set, because the boundary is generated along with the body and a fixed header would not
    // match it.
    const headers: Record<string, string> =
      typeof body === 'string' ? { 'content-type': 'multipart/form-data; boundary=x' } : {};
    return h.request(path, { method: 'POST', token: (await h.createUser('tecnico')).token, body, headers });
  };
/**
 * A control character in a field's value can be sent this way; only the one in a file name needs
 * the handwritten body.
 */
const formOf = (fields: Record<string, string>) => {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  return form;
};

/**
 * Only part of the body is compared, since the text stands inside a whole page.
 */
const pageRefusal = (text: string) => ({ status: 400, body: expect.stringContaining(text) });
/**
 * `message` comes after `extra`, so an extra field cannot replace it. With { success: false } the
 * expected body is that field plus the message; the checkout row asks for any string under
 * `error`.
 */
const apiRefusal = (message: string, extra: Record<string, unknown> = {}) => ({
  status: 400,
  body: { ...extra, message },
});
/**
 * The error code is the same for every refusal of this surface, so rows differ only in `msg`.
 * Other fields in the body are allowed.
 */
const authRefusal = (msg: string) => ({
  status: 400,
  body: expect.objectContaining({ error_code: 'validation_failed', msg }),
});

/** JSON text of `json` with `deep` replaced by a text nested `depth` arrays down (too deep to stringify). */
const nestedJson = (json: unknown, depth: number, text: string) =>
  JSON.stringify(json).replace('"deep"', `${'['.repeat(depth)}${JSON.stringify(text)}${']'.repeat(depth)}`);

// Every kind of input each surface reads, one broken escape or control character each: all are
// refused in that surface's own words, never answered with a 500.
const cases: [string, Send, { status: number; body: unknown }][] = [
  [
    'a broken escape before a NUL in the local checkout link',
    page('/pagos/checkout?z=%&reference=%00&token=x'),
    pageRefusal(BadInputTexts.malformed),
  ],
  [
    'a broken escape after a NUL in the local checkout link',
    page('/pagos/checkout?reference=%00&z=%'),
    pageRefusal(BadInputTexts.malformed),
  ],
  [
    'broken UTF-8 in the local checkout link',
    page('/pagos/checkout?reference=%E0%A4&token=x'),
    pageRefusal(BadInputTexts.malformed),
  ],
  ['a broken escape in a console search', page('/operador/personas?q=100%'), pageRefusal(BadInputTexts.malformed)],
  ['a broken escape in a console address', page('/operador/personas/%E0%A4'), pageRefusal(BadInputTexts.malformed)],
  ['a broken escape on the password page', page(`${ApiPaths.passwordPage}?x=%`), pageRefusal(BadInputTexts.malformed)],
  ['a control character on the portal', page(`${ApiPaths.webPortal}?x=%1B`), pageRefusal(BadInputTexts.control)],
  [
    'unreadable JSON from the local checkout page',
    (h) =>
      h.request('/pagos/checkout/decision', {
        method: 'POST',
        body: '{',
        headers: { 'content-type': 'application/json' },
      }),
    apiRefusal('El cuerpo de la solicitud no es JSON válido.'),
  ],
  [
    'a broken escape in a signed media address',
    page('/media/signed/portfolio/x.jpg?expires=%&signature=x'),
    apiRefusal('La dirección de la solicitud no es válida.'),
  ],
  [
    'a NUL in a mail link of the auth service',
    auth('/verify?token=%00&type=recovery'),
    authRefusal('El campo "token" contiene un carácter no permitido.'),
  ],
  [
    'a broken escape in the auth grant',
    auth('/token?grant_type=%', { method: 'POST', json: {} }),
    authRefusal('Los datos enviados no son válidos.'),
  ],
  [
    'an escape character in a sign-in password',
    auth('/token?grant_type=password', { method: 'POST', json: { email: 'a@example.test', password: 'clave\u001b' } }),
    authRefusal('El campo "password" contiene un carácter no permitido.'),
  ],
  [
    'a NUL in a push token',
    asUser('cliente', ApiPaths.pushToken, { token: 'ExponentPushToken[\u0000]' }),
    apiRefusal('El campo "token" contiene caracteres no permitidos.'),
  ],
  [
    'a control character in the password of an account deletion',
    asUser('cliente', ApiPaths.accountDelete, { password: 'x\u0001', confirm: true }),
    apiRefusal('El campo "password" contiene caracteres no permitidos.'),
  ],
  [
    'a NUL in the package of a checkout',
    asUser('tecnico', ApiPaths.wompiCheckout, { packageId: '1\u0000' }),
    apiRefusal('El campo "packageId" contiene caracteres no permitidos.', { error: expect.any(String) }),
  ],
  [
    'a bell in the subject of a ticket',
    asUser('cliente', ApiPaths.dashboard, {
      action: 'create-ticket',
      asunto: 'Hola\u0007',
      descripcion: 'x',
      tipo: 'Consulta',
    }),
    apiRefusal('El campo "asunto" contiene caracteres no permitidos.', { success: false }),
  ],
  [
    'a NUL 50 000 arrays deep in a profile',
    asUser(
      'cliente',
      ApiPaths.dashboard,
      nestedJson({ action: 'update-profile', data: { nombre: 'deep' } }, 50_000, '\u0000'),
    ),
    apiRefusal('El campo "nombre" contiene caracteres no permitidos.', { success: false }),
  ],
  [
    'a NUL in the name of an uploaded photo',
    // A browser's FormData cannot send it; the extended file name parameter can.
    upload(
      ApiPaths.profileMedia,
      [
        '--x\r\nContent-Disposition: form-data; name="kind"\r\n\r\nportfolio\r\n',
        `--x\r\nContent-Disposition: form-data; name="file"; filename*=UTF-8''a%00.jpg\r\n\r\n`,
        'imagen\r\n--x--\r\n',
      ].join(''),
    ),
    apiRefusal('El campo "file" contiene caracteres no permitidos.', { success: false }),
  ],
  [
    'a NUL in an identity document number',
    upload(
      ApiPaths.verification,
      formOf({ numero_identificacion: '10203\u00004050', fecha_expedicion: '2015-06-30', consentimiento: 'on' }),
    ),
    apiRefusal('El campo "numero_identificacion" contiene caracteres no permitidos.', { success: false }),
  ],
];

// `h` is a function here as well and is called inside the test, once the harness for that database
// is open.
describeEachDatabase('input', (h) => {
  it.each(cases)('refuses %s with 400 in the surface’s words', async (_, send, expected) => {
    // A partial match: fields the row does not name are ignored, but a 500 or another surface's
    // wording fails.
    expect(await send(h())).toMatchObject(expected);
  });
});
