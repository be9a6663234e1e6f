import crypto from 'node:crypto';
import os from 'node:os';
import type { Context, MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';
import { setAnswerHeader } from './answer-headers';
import type { AppDeps, AppEnv } from './context';

export const REQUEST_ID_HEADER = 'X-Request-Id';

// Safe in a header, a log line and a metrics label alike; anything else is replaced, never cleaned.
const SANE_REQUEST_ID = /^[A-Za-z0-9._:+=/-]{1,128}$/;

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Which process answered, for lines gathered from many instances. */
export const instanceName = `${os.hostname()}:${process.pid}`;

/**
 * The request's id: the one a trusted proxy in front gave it, when it is sane, so that the
 * proxy's log and ours meet; otherwise a new one. Without a proxy the header is the client's
 * own word and is not taken.
 */
export function requestIdOf(c: Context, trustedProxyHops: number): string {
  const given = trustedProxyHops > 0 ? c.req.header(REQUEST_ID_HEADER) : undefined;
  return given !== undefined && SANE_REQUEST_ID.test(given) ? given : crypto.randomUUID();
}

/** What a log line may say of the request it is about: never its path, which can carry keys. */
export function requestFacts(c: Context) {
  return {
    // Set first of all by observeRequests on the app, the console mounted on it included.
    requestId: c.get('requestId') as string | undefined,
    method: METHODS.has(c.req.method) ? c.req.method : 'OTHER',
    // The pattern of the handler that answered; a request no route matched ends on a '/*' middleware.
    route: routePath(c) || '/*',
  };
}

/**
 * Gives every answer its request id, times it into the metrics and writes one line for it:
 * the id, method, route pattern (never the path, which can carry keys, nor the query), status,
 * milliseconds and instance. Nothing the caller sent beyond the method goes into the line.
 */
export function observeRequests({ settings, log, metrics }: AppDeps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    const requestId = requestIdOf(c, settings.TRUST_PROXY_HOPS);
    c.set('requestId', requestId);
    await next();
    const seconds = (performance.now() - started) / 1000;
    setAnswerHeader(c, REQUEST_ID_HEADER, requestId);
    const { method, route } = requestFacts(c);
    const status = c.res.status;
    metrics?.observeRequest({ method, route, status, seconds });
    log.info('request', {
      requestId,
      method,
      route,
      status,
      ms: Math.round(seconds * 10_000) / 10,
      instance: instanceName,
    });
  };
}
