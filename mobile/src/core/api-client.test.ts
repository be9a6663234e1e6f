/*
 * Checks what the API client hands to `fetch` and how it turns replies into results or Spanish
 * errors, with the global `fetch` replaced by a mock. A test sets the reply with `answer`, calls
 * the client, then looks at the outcome or reads the recorded call through `sentRequest`. The last
 * group loads the client with an empty base address and expects it to fail without a request.
 */
import { completeMobileProfile, getMobileDashboard, requestApi, runMobileAction } from './api-client';
import { ServiceError } from './service-request';
import { loadedWithSettings } from './settings-test-doubles';

type Reply = { status: number; body: string };

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

let fetchMock: jest.Mock;

/**
 * A 204 must be built with a null body, since the `Response` constructor throws on any text there,
 * even an empty one. Every call gets the same `Response`, whose body can be read once, so this
 * suits tests that send a single request.
 */
function answer(reply: Reply) {
  fetchMock.mockResolvedValue(new Response(reply.status === 204 ? null : reply.body, { status: reply.status }));
}

/**
 * Reads the first call only, and throws when `fetch` was not called.
 */
function sentRequest(): { url: string; init: RequestInit } {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  return { url, init };
}

// A new mock for each test keeps `calls[0]` from being an earlier test's request.
beforeEach(() => {
  fetchMock = jest.fn();
  global.fetch = fetchMock;
});

describe('getMobileDashboard', () => {
  it('sends the bearer token without content type or body and returns the body as is', async () => {
    const snapshot = { profile: { id: 'u-1', rol: 'cliente' }, extra: [1] };
    answer(json(200, snapshot));

    await expect(getMobileDashboard('tok-1')).resolves.toEqual(snapshot);

    const { url, init } = sentRequest();
    expect(url).toBe('https://api.talmo.test/api/mobile/dashboard');
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(init.body).toBeUndefined();
  });

  // The null body is valid JSON, so it passes the parser and ends in the fallback text, as a
  // missing reason does.
  it.each([
    ['a non-empty message', json(403, { message: 'Tu cuenta está suspendida.' }), 'Tu cuenta está suspendida.'],
    ['no message', json(500, {}), 'No fue posible conectar con TALMO.'],
    ['an empty message', json(400, { message: '' }), 'No fue posible conectar con TALMO.'],
    ['a non-text message', json(400, { message: 42 }), 'No fue posible conectar con TALMO.'],
    ['a JSON null body', json(502, null), 'No fue posible conectar con TALMO.'],
  ])('a failing status with %s fails with the right text', async (_name, reply, text) => {
    answer(reply);
    await expect(getMobileDashboard('t')).rejects.toThrow(text);
  });

  // The body is parsed before the status is looked at: a 204 is an ok status but its empty text is
  // not JSON, and the message inside the 500 page is never picked out.
  it.each([
    ['an empty ok reply', { status: 204, body: '' }],
    ['an HTML ok reply', { status: 200, body: '<html></html>' }],
    ['an HTML failing reply', { status: 500, body: '<html>{"message":"x"}</html>' }],
  ])('%s fails with the unexpected-reply text', async (_name, reply) => {
    answer(reply);
    await expect(getMobileDashboard('t')).rejects.toThrow(
      new ServiceError('TALMO respondió de forma inesperada. Intenta de nuevo en un momento.'),
    );
  });

  it.each([
    ['the web', new TypeError('Failed to fetch')],
    ['Android', new TypeError('Network request failed')],
  ])('a transport failure on %s fails with the offline text', async (_name, failure) => {
    fetchMock.mockRejectedValue(failure);
    await expect(getMobileDashboard('t')).rejects.toThrow(
      new ServiceError('No hay conexión con TALMO. Revisa tu internet e intenta de nuevo.'),
    );
  });
});

describe('runMobileAction', () => {
  it('puts action first and the payload members after it, in order, with the JSON type', async () => {
    answer(json(200, { success: true }));

    await runMobileAction('tok-2', 'select-technician', { requestId: 12, technicianId: 'pro-9' });

    const { init } = sentRequest();
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-2', 'Content-Type': 'application/json' });
    // Compared as text because the order of the members counts; comparing parsed objects would
    // ignore it.
    expect(init.body).toBe('{"action":"select-technician","requestId":12,"technicianId":"pro-9"}');
  });

  it('keeps a null id present', async () => {
    answer(json(200, {}));
    const data = {
      titulo: ' a ',
      descripcion: 'b',
      categoria_trabajo: 'c',
      departamento: 'd',
      ciudad: 'e',
      barrio: 'f',
      telefono_contacto: 'g',
    };
    await runMobileAction('t', 'create-request', { id: null, data });
    // `JSON.stringify` keeps a null member but drops an undefined one, so an `id` turned undefined
    // would fail here.
    expect(JSON.parse(sentRequest().init.body as string)).toEqual({ action: 'create-request', id: null, data });
  });

  // Dashboard calls pass no `accept` rule, so the ok status alone decides and the caller has to
  // read `success` itself.
  it('returns an ok reply with success false as delivered', async () => {
    answer(json(200, { success: false, message: 'No.' }));
    await expect(runMobileAction('t', 'complete-request', { requestId: 1 })).resolves.toEqual({
      success: false,
      message: 'No.',
    });
  });
});

describe('requestApi', () => {
  // An empty object is still a defined payload; only an undefined one leaves out the body and its
  // content type.
  it('sends an empty payload as a JSON body with the JSON type', async () => {
    answer(json(200, {}));
    await requestApi('t', 'POST', {});
    expect(sentRequest().init.body).toBe('{}');
    expect(sentRequest().init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
  });
});

describe('completeMobileProfile', () => {
  it('posts with the JSON content type and no body', async () => {
    answer(json(200, { success: true }));

    await expect(completeMobileProfile('tok-3')).resolves.toBeUndefined();

    const { url, init } = sentRequest();
    expect(url).toBe('https://api.talmo.test/api/mobile/complete-profile');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Authorization: 'Bearer tok-3', 'Content-Type': 'application/json' });
    expect(init.body).toBeUndefined();
  });

  // Both conditions must hold: an ok status and `success` being the boolean true. The 500 fails
  // despite its `success`, and the text "true" is not accepted. The 401 is reported straight away,
  // because a token given as plain text has no source to renew it from.
  it.each([
    ['ok without success', json(200, {}), 'No fue posible preparar tu perfil.'],
    [
      'ok with success false and a message',
      json(200, { success: false, message: 'Perfil bloqueado.' }),
      'Perfil bloqueado.',
    ],
    ['ok with success as the text "true"', json(200, { success: 'true' }), 'No fue posible preparar tu perfil.'],
    ['a failing status with success true', json(500, { success: true }), 'No fue posible preparar tu perfil.'],
    ['a failing status with a message', json(401, { message: 'Sesión vencida.' }), 'Sesión vencida.'],
  ])('fails on %s', async (_name, reply, text) => {
    answer(reply);
    await expect(completeMobileProfile('t')).rejects.toThrow(text);
  });
});

describe('with an empty ApiBaseUrl', () => {
  // Required inside the callback, not taken from the import above, so that loading can wait until
  // the empty setting is in place.
  const client = loadedWithSettings(
    { EXPO_PUBLIC_API_BASE_URL: '' },
    () => require('./api-client') as typeof import('./api-client'),
  );

  // Each row holds a function, so its call starts inside the test. Profile completion has its own
  // pattern because it passes its own missing-address message.
  it.each([
    ['the snapshot', () => client().getMobileDashboard('t'), /EXPO_PUBLIC_API_BASE_URL.*mobile\/\.env/],
    [
      'an action',
      () => client().runMobileAction('t', 'delete-request', { id: 3 }),
      /EXPO_PUBLIC_API_BASE_URL.*mobile\/\.env/,
    ],
    ['profile completion', () => client().completeMobileProfile('t'), /Aún debes configurar EXPO_PUBLIC_API_BASE_URL/],
  ])('%s fails before any request', async (_name, call, text) => {
    await expect(call()).rejects.toThrow(text);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
