import type { Context } from 'hono';

type NodeBindings = { incoming?: { socket?: { remoteAddress?: string } } };

/** The address of the connection's other end, whatever a header claims; undefined in process. */
export function peerAddress(c: Context): string | undefined {
  const env = c.env as (NodeBindings & { server?: NodeBindings }) | undefined;
  return (env?.server ?? env)?.incoming?.socket?.remoteAddress;
}

/**
 * The address a request came from, for rate limits. With `trustedProxyHops` 0 it is the
 * socket's peer; behind N trusted proxies it is the N-th address from the right of
 * X-Forwarded-For, since each proxy appends the peer it saw and only those entries can be
 * trusted. 'unknown' when neither is available (an in-process request).
 */
export function clientAddress(c: Context, trustedProxyHops: number): string {
  const peer = peerAddress(c);
  if (trustedProxyHops > 0) {
    const forwarded = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean);
    const chain = peer ? [...forwarded, peer] : forwarded;
    const index = chain.length - 1 - trustedProxyHops;
    const address = chain[Math.max(index, 0)];
    if (address) return address.slice(0, 64);
  }
  return peer ?? 'unknown';
}
