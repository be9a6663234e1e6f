/*
 * Checks what the profile media calls send and how they turn replies into results or errors, with
 * `fetch` replaced by a mock. A test sets the reply where the default success won't do, makes the
 * call, then reads the first recorded request back through the helpers. React Native's own
 * FormData is installed, so a file part stays a readable record of address, name and type. The
 * last group loads the module again with an empty service address.
 */
import { loadedWithSettings } from '@/core/settings-test-doubles';

import { getCustomerAvatar, mediaFileName, removeProfileImage, uploadProfileImage } from './profile-media';

/**
 * A text part carries `string`; a file part carries `uri`, `name` and `type` instead.
 */
type Part = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

// The device's HTTP client: React Native's FormData, which reads file parts from their local address.
const DeviceFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

/**
 * Made anew before each test, so call 0 belongs to the running test.
 */
let fetchMock: jest.Mock;

function replyWith(status: number, body: unknown) {
  // Builds a new Response per call, because a response body can be read only once.
  fetchMock.mockImplementation(async () => new Response(JSON.stringify(body), { status }));
}

/**
 * Valid only after a request: with none recorded, taking the pair apart throws.
 */
function sent(): { url: string; init: RequestInit } {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  return { url, init };
}

function sentParts(): Part[] {
  // Copies just the compared fields, leaving out the headers React Native adds to each part.
  // Testing against undefined keeps an empty text a text part.
  return (sent().init.body as unknown as { getParts(): Part[] }).getParts().map((part) => {
    const { fieldName, string, uri, name, type } = part;
    return string !== undefined ? { fieldName, string } : { fieldName, uri, name, type };
  });
}

// The upload code looks FormData up when it runs, so setting the global here is early enough.
beforeEach(() => {
  global.FormData = DeviceFormData;
  fetchMock = jest.fn();
  global.fetch = fetchMock;
  replyWith(200, { success: true });
});

describe('getCustomerAvatar', () => {
  it('asks with the bearer token alone and answers the address', async () => {
    replyWith(200, { url: 'https://media.talmo.test/avatar-1.jpg' });

    await expect(getCustomerAvatar('access-1')).resolves.toBe('https://media.talmo.test/avatar-1.jpg');

    const { url, init } = sent();
    expect(url).toBe('https://api.talmo.test/api/mobile/profile-media');
    expect(init.method).toBe('GET');
    // Exact equality: an added header, such as a content type, would fail here.
    expect(init.headers).toEqual({ Authorization: 'Bearer access-1' });
    expect(init.body).toBeUndefined();
  });

  it.each([
    ['empty', { url: '' }],
    ['null', { url: null }],
    ['absent', {}],
  ])('answers none when the address is %s', async (_case, body) => {
    replyWith(200, body);
    await expect(getCustomerAvatar('t')).resolves.toBeNull();
  });

  // The second row sends a usable address with status 500: the status decides, and the fallback
  // text stands in for the missing message.
  it.each([
    ['with a message', 403, { message: 'Solo los clientes tienen foto.' }, 'Solo los clientes tienen foto.'],
    ['without a message', 500, { url: 'https://media.talmo.test/a.jpg' }, 'No se pudo cargar la foto.'],
  ])('fails on a failing status %s', async (_case, status, body, text) => {
    replyWith(status, body);
    await expect(getCustomerAvatar('t')).rejects.toThrow(text);
  });
});

describe('uploadProfileImage', () => {
  it('posts kind, consent and the local file in that order, leaving the content type to the client', async () => {
    replyWith(200, { success: true, url: 'https://media.talmo.test/p.jpg' });

    const reply = await uploadProfileImage(
      'access-2',
      'portfolio',
      'file:///cache/p.jpg',
      'portfolio-1700000000000.jpg',
    );

    expect(reply).toEqual({ success: true, url: 'https://media.talmo.test/p.jpg' });
    const { url, init } = sent();
    expect(url).toBe('https://api.talmo.test/api/mobile/profile-media');
    expect(init.method).toBe('POST');
    // No content type is set, since the client must write it together with the multipart boundary.
    expect(init.headers).toEqual({ Authorization: 'Bearer access-2' });
    expect(sentParts()).toEqual([
      { fieldName: 'kind', string: 'portfolio' },
      { fieldName: 'consent', string: 'false' },
      { fieldName: 'file', uri: 'file:///cache/p.jpg', name: 'portfolio-1700000000000.jpg', type: 'image/jpeg' },
    ]);
  });

  it('sends the consent of an avatar upload as "true"', async () => {
    await uploadProfileImage('t', 'customer-avatar', 'file:///a.jpg', 'customer-avatar-1.jpg', true);
    expect(sentParts()[1]).toEqual({ fieldName: 'consent', string: 'true' });
  });

  // Only an explicit `success: false` refuses an ok reply; a missing `success` passes.
  it.each([
    ['ok without success', 200, { url: 'https://media.talmo.test/x.jpg' }, { url: 'https://media.talmo.test/x.jpg' }],
    ['ok with an empty body object', 201, {}, {}],
  ])('counts a reply %s as done', async (_case, status, body, expected) => {
    replyWith(status, body);
    await expect(uploadProfileImage('t', 'portfolio', 'file:///p.jpg', 'p.jpg')).resolves.toEqual(expected);
  });

  // The reverse cases: `success: false` spoils a 200, and `success: true` can't rescue a 413. An
  // empty message counts as none.
  it.each([
    ['ok with success false', 200, { success: false, message: 'La imagen es muy grande.' }, 'La imagen es muy grande.'],
    ['failing with success true', 413, { success: true }, 'No se pudo actualizar la imagen.'],
    ['failing with an empty message', 500, { message: '' }, 'No se pudo actualizar la imagen.'],
  ])('fails on a reply %s', async (_case, status, body, text) => {
    replyWith(status, body);
    await expect(uploadProfileImage('t', 'portfolio', 'file:///p.jpg', 'p.jpg')).rejects.toThrow(text);
  });
});

describe('removeProfileImage', () => {
  // Index 0 guards the comparison with undefined: a plain truthiness test would drop it and send
  // no index. The avatar has no index part at all.
  it.each([
    ['a portfolio photo at index 0', 'portfolio', 0, [{ fieldName: 'index', string: '0' }]],
    ['a portfolio photo at index 3', 'portfolio', 3, [{ fieldName: 'index', string: '3' }]],
    ['the avatar', 'customer-avatar', undefined, []],
  ] as const)('removes %s', async (_case, kind, index, indexParts) => {
    await removeProfileImage('access-3', kind, index);
    expect(sent().init.headers).toEqual({ Authorization: 'Bearer access-3' });
    expect(sentParts()).toEqual([
      { fieldName: 'action', string: 'remove' },
      { fieldName: 'kind', string: kind },
      ...indexParts,
    ]);
  });
});

describe('mediaFileName', () => {
  it('joins the kind and the time in whole milliseconds', () => {
    expect(mediaFileName('customer-avatar', 1700000000123)).toBe('customer-avatar-1700000000123.jpg');
  });
});

describe('with an empty ApiBaseUrl', () => {
  const media = loadedWithSettings(
    { EXPO_PUBLIC_API_BASE_URL: '' },
    () => require('./profile-media') as typeof import('./profile-media'),
  );

  // The calls are wrapped in functions because the table is built before any test runs.
  it.each([
    ['the look-up', () => media().getCustomerAvatar('t')],
    ['an upload', () => media().uploadProfileImage('t', 'portfolio', 'file:///p.jpg', 'p.jpg')],
    ['a removal', () => media().removeProfileImage('t', 'portfolio', 0)],
  ])('%s fails before any request', async (_case, call) => {
    // The error has to name both the setting and the file it belongs in.
    await expect(call()).rejects.toThrow(/EXPO_PUBLIC_API_BASE_URL.*mobile\/\.env/);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
