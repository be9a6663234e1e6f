import { createMiddleware } from 'hono/factory';
import { InvalidTokenError, type TokenVerifier } from '../auth/tokens';
import type { AppEnv } from './context';
import { HttpError, Messages } from './errors';

/** Every protected request carries `Authorization: Bearer <access token>`; the caller is its `sub`. */
export function requireUser(verifier: TokenVerifier) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer ([A-Za-z0-9_\-.]+)$/.exec(header);
    if (!match) throw new HttpError(401, Messages.unauthorized);
    try {
      const claims = await verifier.verify(match[1]!);
      c.set('claims', claims);
      c.set('userId', claims.sub);
    } catch (error) {
      if (error instanceof InvalidTokenError) throw new HttpError(401, Messages.unauthorized);
      throw error;
    }
    await next();
  });
}
