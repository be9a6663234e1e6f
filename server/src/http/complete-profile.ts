/*
 * Hands the id, email and metadata from the caller's token claims to `completeProfile`; the
 * request body is not read, so it cannot pick another profile.
 */
import type { Hono } from 'hono';
import { ApiPaths } from '@talmo/contract';
import { completeProfile } from '../domain/profiles';
import type { AppDeps, AppEnv } from './context';

export function registerCompleteProfile(app: Hono<AppEnv>, { db }: AppDeps) {
  app.post(ApiPaths.completeProfile, async (c) => {
    const claims = c.get('claims');
    await completeProfile(db, { id: claims.sub, email: claims.email, metadata: claims.user_metadata });
    return c.json({ success: true });
  });
}
