/*
 * Checks the cross-origin headers with a single allowed origin configured. One harness is opened
 * for the whole group, and its app is called directly with the headers a browser would send.
 * Ordinary requests from allowed, other and missing origins are covered first, then the preflight
 * that precedes a POST.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { openHarness } from './support';

describe('calls from a browser on another origin', () => {
  let opened: Awaited<ReturnType<typeof openHarness>>;
  beforeAll(async () => {
    // Opened once on one database, since the headers under test do not depend on which database is
    // used.
    opened = await openHarness('pglite', { env: { CORS_ORIGINS: 'http://localhost:8081' } });
  });
  afterAll(() => opened.close());

  it.each([
    ['an allowed origin', 'http://localhost:8081', 'http://localhost:8081'],
    ['another origin', 'http://elsewhere.test', null],
    ['no origin (the app)', undefined, null],
  ])('%s: the answer says so, and always varies by origin', async (_, origin, allowed) => {
    const person = await opened.harness.createUser('cliente');
    const headers: Record<string, string> = { authorization: `Bearer ${person.token}`, 'accept-encoding': 'gzip' };
    if (origin) headers.origin = origin;
    // Covers a route that needs the token and one that answers without it, so the headers cannot
    // hang on authentication.
    for (const path of [ApiPaths.dashboard, ApiPaths.health]) {
      const res = await opened.harness.app.request(path, { headers });
      expect(res.status).toBe(200);
      // A missing header reads as null, so an origin that is not allowed gets no header at all
      // rather than a refusal; the status stays 200.
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      // Depends on an origin being sent, not on its being allowed, so the second row expects it
      // too.
      expect(res.headers.get('access-control-expose-headers')).toBe(origin ? 'x-sb-error-code,x-request-id' : null);
      // Matches Origin as a whole member of the list, as in "Accept-Encoding, Origin", and not as
      // the tail of a longer name.
      expect(res.headers.get('vary')).toMatch(/(^|, ?)Origin(,|$)/);
      expect(res.headers.get('x-request-id')).toBeTruthy();
    }
  });

  it('answers an allowed preflight with the methods and headers it may send', async () => {
    // Carries no token, as browsers leave credentials out of a preflight, so it has to be answered
    // before authentication.
    const res = await opened.harness.app.request(ApiPaths.dashboard, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});
