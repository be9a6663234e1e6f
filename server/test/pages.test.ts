/*
 * Checks the HTML pages and static files that the service answers with. The first suite runs once
 * for each database that `describeEachDatabase` supplies and reaches the current harness by
 * calling `h()`, so the harness is read inside a test. The second suite opens a pglite harness of
 * its own, because its environment variables must be set when the harness opens. Both read a page
 * through the same two helpers: `pageData` takes the embedded JSON and `expectNoncePolicy`
 * compares the CSP header with the markup.
 */
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { localAnonKey } from '../src/auth/local/anon-key';
import { describeEachDatabase, openHarness, type Harness } from './support';

/**
 * The `s` flag lets the JSON span lines and the lazy group stops at the first closing tag. A page
 * without exactly this opening tag makes `exec` return null, so the test fails by throwing here.
 */
const pageData = (html: string) =>
  JSON.parse(/<script type="application\/json" id="page-data">(.*?)<\/script>/s.exec(html)![1]!);

/** The CSP's directives by name. */
const policy = (header: string | null) =>
  Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );

const pages = [ApiPaths.passwordPage, ApiPaths.webPortal];

/**
 * Checks what both pages must have in common and hands back the nonce and the parsed policy.
 * `connect-src` is left to the callers because it depends on where the auth API is.
 */
function expectNoncePolicy(res: { headers: Headers; body: string }) {
  const csp = policy(res.headers.get('content-security-policy'));
  // A missing header parses to an empty policy, so the nonce comes out undefined and the next line
  // fails.
  const nonce = /^'nonce-([A-Za-z0-9+/=]+)'$/.exec(csp['script-src']?.[0] ?? '')?.[1];
  expect(nonce).toBeTruthy();
  // The whole list is compared, so any source added beside the nonce fails too.
  expect(csp['script-src']).toEqual([`'nonce-${nonce}'`]);
  expect(csp['style-src']).toEqual([`'nonce-${nonce}'`]);
  expect(csp['default-src']).toEqual(["'none'"]);
  expect(csp['form-action']).toEqual(["'none'"]);
  expect(csp['frame-ancestors']).toEqual(["'none'"]);
  // Every executable script and style of the page carries the nonce.
  const tags = [...res.body.matchAll(/<(script|style)(?![^>]*type="application\/json")([^>]*)>/g)];
  // Without a minimum, a page where the pattern matches nothing would pass the loop below
  // unchecked.
  expect(tags.length).toBeGreaterThanOrEqual(2);
  for (const tag of tags) expect(tag[2]).toContain(`nonce="${nonce}"`);
  return { nonce: nonce!, csp };
}

describeEachDatabase('web pages', (h) => {
  it.each(pages)('answers %s as HTML under a nonce policy', async (page) => {
    const res = await h().request(page);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=UTF-8/i);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.body).toMatch(/^<!doctype html>\n<html lang="es">/);
    const { csp } = expectNoncePolicy(res);
    expect(csp['connect-src']).toEqual(["'self'"]);
  });

  it.each(pages)('gives %s a fresh nonce on every response', async (page) => {
    const first = expectNoncePolicy(await h().request(page));
    const second = expectNoncePolicy(await h().request(page));
    expect(first.nonce).not.toBe(second.nonce);
  });

  it.each(pages)('points %s at the local auth API with its anon key', async (page) => {
    const data = pageData((await h().request(page)).body);
    // The expected key is derived from the harness's own secret, so it follows whatever secret
    // that harness was opened with.
    expect(data).toMatchObject({ authUrl: '/auth/v1', anonKey: localAnonKey(h().deps.localAuthSecret!) });
  });

  it('shows the password form and the portal sign-in in Spanish', async () => {
    expect((await h().request(ApiPaths.passwordPage)).body).toContain('Repite la nueva contraseña');
    expect((await h().request(ApiPaths.webPortal)).body).toContain('Portal del profesional');
  });

  describe('static files', () => {
    it("serves the app's logo that every page shows", async () => {
      expect((await h().request(ApiPaths.passwordPage)).body).toContain('<img src="/static/logo.png" alt="TALMO"');
      // Asked of the app directly because the test needs the raw bytes, while `h().request` gives
      // the body as text.
      const res = await h().app.request('/static/logo.png');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    });

    it("keeps its copy of the logo the same as the app's", async () => {
      // The service is deployed without mobile/, so it serves a copy of its own.
      const [own, app] = await Promise.all(
        ['../public/logo.png', '../../mobile/assets/images/logo.png'].map((p) =>
          fs.readFile(fileURLToPath(new URL(p, import.meta.url))),
        ),
      );
      // Compares byte for byte, so replacing either copy alone fails.
      expect(own!.equals(app!)).toBe(true);
    });

    it('serves the welcome notice image as a PNG', async () => {
      const res = await h().app.request('/static/aviso-bienvenida.png');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes
      // each, so the width starts at byte 16 and the height at 20, both big-endian.
      const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
      expect(width).toBeLessThanOrEqual(1080);
      expect(height).toBe(width);
    });

    // Parent-folder paths with the dot, slash or backslash percent-encoded; `%252e` is encoded
    // twice and decodes once to `%2e`. The last two are the bare folder and a name that does not
    // exist.
    it.each([
      '/static/%2e%2e/package.json',
      '/static/..%2fpackage.json',
      '/static/.%2e/src/app.ts',
      '/static/..%5cpackage.json',
      '/static/%252e%252e/package.json',
      '/static/',
      '/static/nothing.png',
    ])('answers 404 for %s', async (path) => {
      const res = await h().request(path);
      expect(res.status).toBe(404);
    });
  });
});

describe('web pages with a hosted auth project', () => {
  // Leaves out the anon key, so each test decides whether the project has one.
  const hosted = {
    SUPABASE_URL: 'https://abcd.supabase.example',
    SUPABASE_JWT_SECRET: 'x'.repeat(40),
  };

  // Closes the harness even when `fn` throws, and the failure still reaches the test.
  async function withHarness(env: Record<string, string>, fn: (h: Harness) => Promise<void>) {
    const { harness, close } = await openHarness('pglite', { env });
    try {
      await fn(harness);
    } finally {
      await close();
    }
  }

  it('points the pages at the project with its anon key and lets them connect there', () =>
    withHarness({ ...hosted, SUPABASE_ANON_KEY: 'anon-public-key' }, async (h) => {
      for (const page of pages) {
        const res = await h.request(page);
        expect(pageData(res.body)).toMatchObject({
          authUrl: 'https://abcd.supabase.example/auth/v1',
          anonKey: 'anon-public-key',
        });
        // The policy names the origin alone, while `authUrl` above also carries the `/auth/v1`
        // path.
        expect(expectNoncePolicy(res).csp['connect-src']).toEqual(["'self'", 'https://abcd.supabase.example']);
      }
    }));

  it('tells the page there is no auth API without the anon key', () =>
    withHarness(hosted, async (h) => {
      // Both values become null together, even though the project's URL is set.
      expect(pageData((await h.request(ApiPaths.passwordPage)).body)).toMatchObject({ authUrl: null, anonKey: null });
    }));
});
