import type { Context } from 'hono';

/**
 * Sets, or with `append` adds to, a header of the answer a handler already made. Only its headers
 * are touched: the server writes a light answer (a string or bytes) without remaking it.
 */
export function setAnswerHeader(c: Context, name: string, value: string, append = false): void {
  const put = (headers: Headers) => (append ? headers.append(name, value) : headers.set(name, value));
  try {
    put(c.res.headers);
  } catch {
    // A response made with immutable headers (Response.redirect) is copied once to carry it.
    c.res = new Response(c.res.body, c.res);
    put(c.res.headers);
  }
}
