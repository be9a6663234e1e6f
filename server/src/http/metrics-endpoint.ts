import type { Context, Hono } from 'hono';
import { Messages, refuse } from '../refusal';
import { sameSecret } from '../secure-compare';
import type { Settings } from '../settings';
import { peerAddress } from './client-address';
import type { AppDeps, AppEnv } from './context';

export const METRICS_PATH = '/metrics';

const LOOPBACK_PEER = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i;
// A proxy on this machine connects from loopback too: what it relays is not from here.
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * A scrape from this machine itself (the connection's own address, not a header's), or one that
 * presents METRICS_TOKEN as a bearer token.
 */
export function mayScrape(c: Context, settings: Pick<Settings, 'METRICS_TOKEN'>): boolean {
  const peer = peerAddress(c);
  if (peer && LOOPBACK_PEER.test(peer) && FORWARDING_HEADERS.every((name) => c.req.header(name) === undefined)) {
    return true;
  }
  const presented = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1];
  return (
    settings.METRICS_TOKEN !== undefined && presented !== undefined && sameSecret(presented, settings.METRICS_TOKEN)
  );
}

/** The metrics in Prometheus's text format. Anyone else gets the same 404 as an unknown path. */
export function registerMetrics(app: Hono<AppEnv>, { settings, metrics }: AppDeps) {
  if (!metrics) return;
  app.get(METRICS_PATH, async (c) => {
    if (!mayScrape(c, settings)) throw refuse(404, Messages.notFound);
    return c.body(await metrics.scrape(), 200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
  });
}
