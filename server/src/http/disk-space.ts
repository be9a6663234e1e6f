import type { MiddlewareHandler } from 'hono';
import { LOCAL_AUTH_BASE } from '../auth/local/sessions';
import type { DiskSpace } from '../disk-space';
import { Messages, refuse, refusedAction } from '../refusal';
import { consolePath } from './pages/console/layout';

const reads = new Set(['GET', 'HEAD', 'OPTIONS']);
// Signing in and refreshing a session write a row or two, which the margin has room for: without
// them every read would stop once the access tokens of the day expire.
const sessionUpkeep = new Set([
  `${LOCAL_AUTH_BASE}/token`,
  `${LOCAL_AUTH_BASE}/logout`,
  consolePath('/entrar'),
  consolePath('/salir'),
]);

/** While the data directory is short of space, every request that may write is refused before it is read. */
export function refuseWritesWhenDiskLow(space: DiskSpace | undefined): MiddlewareHandler {
  return async (c, next) => {
    const mayWrite = !reads.has(c.req.method) && !sessionUpkeep.has(c.req.path);
    if (space && mayWrite && (await space.low())) throw refuse(503, Messages.diskFull, refusedAction);
    await next();
  };
}

/** What /health answers while writes are refused: the instance still serves every read. */
export async function diskHealth(space: DiskSpace | undefined) {
  return space && (await space.low())
    ? { status: 'read-only', reason: 'disk-full', message: Messages.diskFull }
    : undefined;
}
