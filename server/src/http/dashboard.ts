import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { ApiPaths } from '@talmo/contract';
import { actionFieldLabels } from '../domain/marketplace/action-schemas';
import { runAction } from '../domain/marketplace/actions';
import { KeptSnapshots } from '../domain/marketplace/kept-snapshots';
import { loadKeptSnapshot } from '../domain/marketplace/snapshot';
import { chooseEncoding, COMPRESS_MIN_BYTES, vary } from './compression';
import type { AppDeps, AppEnv } from './context';
import { apiVoice, readJson } from './input';
import { refusedAction } from '../refusal';

// The action and its payload are validated by the domain, by the caller's role where it matters.
const actionVoice = apiVoice({ extra: refusedAction, labels: actionFieldLabels });

/** The snapshot checks the caller's session in its own statement, sparing a round trip. */
export const snapshotChecksSession = (c: Context<AppEnv>) =>
  c.req.method === 'GET' && c.req.path === ApiPaths.dashboard;

export function registerDashboard(app: Hono<AppEnv>, { db, settings, keptSnapshots }: AppDeps) {
  const kept =
    keptSnapshots ??
    new KeptSnapshots({ entries: settings.SNAPSHOT_CACHE_ENTRIES, bytes: settings.SNAPSHOT_CACHE_MB * 1024 * 1024 });

  // Sent in the encoding kept with the snapshot, so an unchanged one costs no compression.
  app.get(ApiPaths.dashboard, async (c) => {
    const userId = c.get('userId');
    const snapshot = await loadKeptSnapshot(db, settings, kept, userId, c.get('sessionToCheck'));
    const headers = new Headers({ 'content-type': 'application/json; charset=UTF-8', 'cache-control': 'no-store' });
    vary(headers);
    const encoding =
      snapshot.body.length >= COMPRESS_MIN_BYTES ? chooseEncoding(c.req.header('accept-encoding')) : null;
    if (!encoding) return new Response(snapshot.body as Uint8Array<ArrayBuffer>, { status: 200, headers });
    headers.set('content-encoding', encoding);
    const body = (await kept.encode(userId, snapshot, encoding)) as Uint8Array<ArrayBuffer>;
    return new Response(body, { status: 200, headers });
  });

  app.post(ApiPaths.dashboard, async (c) => {
    const body = await readJson(c, z.unknown(), actionVoice);
    const text = JSON.stringify(await runAction(db, c.get('userId'), body));
    // With its length declared, a small answer is not read again to learn whether to compress it.
    return c.body(text, 200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
  });
}
