import { createMiddleware } from 'hono/factory';
import { compressBody, type Encoding } from '../compression';
import type { AppEnv } from './context';

/** Below this a compressed answer saves less than its headers and the work cost. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * The encoding to answer in for an Accept-Encoding header: brotli when the client names it,
 * else gzip, as preferred by their weights; none when it names neither (or refuses both).
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q) || 0);
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gz = weights.get('gzip') ?? weights.get('x-gzip') ?? any;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

const compressible = /^(application\/json|text\/html)\b/i;

/**
 * Compresses JSON and HTML answers above COMPRESS_MIN_BYTES for clients that accept it. An answer
 * that already carries an encoding (the kept snapshot), or a page that must not be, goes out as it is.
 */
export function compression() {
  return createMiddleware<AppEnv>(async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || res.headers.has('content-encoding') || c.get('uncompressed')) return;
    if (!compressible.test(res.headers.get('content-type') ?? '')) return;
    const declared = res.headers.get('content-length');
    const small = declared !== null && Number(declared) < COMPRESS_MIN_BYTES;
    // Asked for only where it may be compressed: the body makes the server's light answer a full
    // one, written slowly.
    if (!small && !res.body) return;
    vary(res.headers);
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    if (small || !encoding) return;
    const body = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    const init = { status: res.status, statusText: res.statusText, headers };
    // Cleared first, or Hono would copy the old headers (its length among them) onto the new answer.
    c.res = undefined;
    if (body.length < COMPRESS_MIN_BYTES) {
      c.res = new Response(body, init);
      return;
    }
    const compressed = await compressBody(body, encoding);
    headers.set('content-encoding', encoding);
    headers.set('content-length', String(compressed.length));
    c.res = new Response(compressed as Uint8Array<ArrayBuffer>, init);
  });
}

export function vary(headers: Headers): void {
  const current = headers.get('vary');
  if (!current) headers.set('vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(current)) headers.set('vary', `${current}, Accept-Encoding`);
}
