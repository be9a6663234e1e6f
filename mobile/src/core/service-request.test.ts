/*
 * Drives `callService` with a token source against a mocked global `fetch`, pinning what a 401
 * does to the session and to the request. Each case queues its replies, makes one upload call and
 * checks the outcome. It then compares the Authorization headers in sending order, the number of
 * renewals and the body of each request.
 */
import { callService, type AccessTokenSource } from './service-request';

const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
const REFUSED = { message: 'Tu sesión no es válida o expiró. Inicia sesión nuevamente.' };

/**
 * `renewed` and `renewals` are the same mock, so a renewal that `callService` makes through the
 * interface is counted for the assertions.
 */
function source(current: string, renewed: string): AccessTokenSource & { renewals: jest.Mock } {
  const renewals = jest.fn(async () => renewed);
  return { current: async () => current, renewed: renewals, renewals };
}

const upload = () => {
  const form = new FormData();
  form.append('action', 'upload');
  return form;
};

let fetchMock: jest.Mock;
const sentTokens = () =>
  fetchMock.mock.calls.map(
    ([, init]) => (init as RequestInit & { headers: Record<string, string> }).headers.Authorization,
  );

beforeEach(() => {
  fetchMock = jest.fn();
  global.fetch = fetchMock;
});

describe('callService with the session as token source', () => {
  // With '' as the renewed token no second request goes out, and the refusal text is read from the
  // first reply, whose body is still unread at that point.
  it.each([
    ['an ok reply: sent once with the current token', [200], 'nuevo', ['Bearer actual'], 0, 'ok'],
    ['a 401: renewed once and sent once more', [401, 200], 'nuevo', ['Bearer actual', 'Bearer nuevo'], 1, 'ok'],
    ['two 401s: the refusal after one retry', [401, 401], 'nuevo', ['Bearer actual', 'Bearer nuevo'], 1, 'refused'],
    ['a 401 and no session to renew: not sent again', [401], '', ['Bearer actual'], 1, 'refused'],
    ['another refusal: neither renewed nor sent again', [403], 'nuevo', ['Bearer actual'], 0, 'refused'],
  ])('%s', async (_case, statuses, renewed, tokens, renewals, outcome) => {
    // Replies are used up in order, so [401, 200] refuses the first request and answers the
    // second. One request too many gets undefined from the mock and fails the case.
    for (const status of statuses)
      fetchMock.mockResolvedValueOnce(reply(status, status === 200 ? { url: 'x' } : REFUSED));
    const tokenSource = source('actual', renewed);
    const form = upload();

    const result = callService(
      { method: 'POST', path: '/api/mobile/profile-media', accessToken: tokenSource, form },
      {
        fallback: 'No se pudo.',
      },
    );

    if (outcome === 'ok') await expect(result).resolves.toEqual({ url: 'x' });
    else await expect(result).rejects.toThrow(REFUSED.message);
    expect(sentTokens()).toEqual(tokens);
    expect(tokenSource.renewals).toHaveBeenCalledTimes(renewals);
    // The retry carries the same upload.
    expect(fetchMock.mock.calls.every(([, init]) => (init as RequestInit).body === form)).toBe(true);
  });
});
