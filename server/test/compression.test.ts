/*
 * Checks how answers are compressed, first the choice of encoding alone and then whole requests
 * through the app. The request helper keeps the raw bytes beside the decoded text, so a test can
 * compare sizes and content separately. Large snapshots and web pages must decode to what an
 * uncompressed request gives, while small answers and a console page must stay uncompressed even
 * when the caller accepts gzip.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { chooseEncoding } from '../src/http/compression';
import { customer, serviceRequest } from './dashboard-builders';
import { describeEachDatabase } from './support';

// Quality values outrank the server's preference for br: "br;q=0.5, gzip" gives gzip, whose weight
// defaults to 1. A weight of 0 excludes an encoding, so "gzip;q=0, *;q=0.1" leaves br through the
// wildcard. Null means the answer goes out uncompressed.
describe('the encoding chosen for an Accept-Encoding header', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['deflate', null],
  ])('%j answers %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

/**
 * An answer without an encoding passes through untouched, so compressed and plain answers can be
 * compared by the same code.
 */
const decode = (encoding: string | null, bytes: Buffer) =>
  encoding === 'gzip' ? zlib.gunzipSync(bytes) : encoding === 'br' ? zlib.brotliDecompressSync(bytes) : bytes;

describeEachDatabase('compressed answers', (h) => {
  const fetchWith = async (path: string, acceptEncoding: string | undefined, token?: string) => {
    const headers: Record<string, string> = {};
    // Undefined sends no header at all, which is a different case from asking for identity.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await h().app.request(path, { headers });
    const raw = Buffer.from(await res.arrayBuffer());
    const encoding = res.headers.get('content-encoding');
    // A page's script nonce differs on every answer.
    const body = decode(encoding, raw)
      .toString()
      .replace(/nonce-[^']+'|nonce="[^"]+"/g, 'nonce');
    // The raw bytes serve the size checks, and the body, with nonces evened out, serves the
    // equality checks.
    return { status: res.status, encoding, vary: res.headers.get('vary'), raw, body };
  };

  it.each([
    ['the snapshot', true],
    ['a web page', false],
  ])('%s is the same after decoding, whichever encoding was asked for', async (_, isSnapshot) => {
    // The public page needs no token. The snapshot case below replaces both the path and the
    // token.
    let path: string = ApiPaths.webPortal;
    let token: string | undefined;
    if (isSnapshot) {
      const ana = await customer(h());
      // Five requests make the snapshot large enough to pass the size check below.
      for (let i = 0; i < 5; i++) await serviceRequest(h(), ana.id, { titulo: `Trabajo ${i}` });
      path = ApiPaths.dashboard;
      token = ana.token;
    }
    // The baseline that the other answers are compared with, fetched without any Accept-Encoding
    // header.
    const plain = await fetchWith(path, undefined, token);
    expect(plain).toMatchObject({ status: 200, encoding: null });
    // Guards the test itself: a small answer would be left uncompressed and the gzip and br rows
    // would then fail for the wrong reason.
    expect(plain.raw.length).toBeGreaterThan(1024);
    for (const [asked, expected] of [
      ['identity', null],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ] as const) {
      // Twice: the kept snapshot answers the second time from its kept compressed bytes.
      for (let i = 0; i < 2; i++) {
        const res = await fetchWith(path, asked, token);
        expect(res).toMatchObject({ status: 200, encoding: expected, body: plain.body });
        // Expected for the identity row too, because a cache must know that the answer depends on
        // this header even when it holds the plain form.
        expect(res.vary).toMatch(/accept-encoding/i);
        // Skipped for identity, whose bytes are as long as the baseline's.
        if (expected) expect(res.raw.length).toBeLessThan(plain.raw.length / 2);
      }
    }
  });

  it('leaves a console page, which carries a form token, uncompressed', async () => {
    const res = await fetchWith('/operador/entrar', 'gzip, br');
    expect(res).toMatchObject({ status: 200, encoding: null });
    // The page is big enough that its size cannot be the reason it was left uncompressed.
    expect(res.raw.length).toBeGreaterThan(1024);
  });

  it('leaves small answers as they are', async () => {
    const res = await fetchWith(ApiPaths.health, 'gzip, br');
    expect(res).toMatchObject({ status: 200, encoding: null, body: '{"status":"ok"}' });
  });

  it("sends an action's small answer with its length, as it was made", async () => {
    const ana = await customer(h());
    const res = await h().app.request(ApiPaths.dashboard, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ action: 'create-ticket', asunto: 'Pago', descripcion: 'd', tipo: 'Consulta' }),
    });
    const raw = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-type')).toBe('application/json');
    // Compared with the bytes received, so the declared length must fit the body as sent.
    expect(res.headers.get('content-length')).toBe(String(raw.length));
    // The answer still varies by encoding although none was applied.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(JSON.parse(raw.toString())).toMatchObject({ success: true });
  });
});
