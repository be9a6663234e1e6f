import type { Context, Hono } from 'hono';
import { ApiPaths } from '@talmo/contract';
import { runAction } from '../domain/dashboard/actions';
import { refusal } from '../domain/dashboard/caller';
import { loadSnapshotJson } from '../domain/dashboard/snapshot';
import type { AppDeps, AppEnv } from './context';
import { Messages } from './errors';

/** The snapshot checks the caller's session in its own statement, sparing a round trip. */
export const snapshotChecksSession = (c: Context<AppEnv>) =>
  c.req.method === 'GET' && c.req.path === ApiPaths.dashboard;

export function registerDashboard(app: Hono<AppEnv>, { db, settings }: AppDeps) {
  app.get(ApiPaths.dashboard, async (c) => {
    const json = await loadSnapshotJson(db, settings, c.get('userId'), c.get('sessionToCheck'));
    return c.body(json, 200, { 'content-type': 'application/json; charset=UTF-8', 'cache-control': 'no-store' });
  });

  app.post(ApiPaths.dashboard, async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      throw refusal(400, Messages.malformedJson);
    }
    return c.json(await runAction(db, c.get('userId'), body));
  });
}
