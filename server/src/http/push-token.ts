/*
 * Registers and unregisters push tokens for the signed-in user, taking the user id from the
 * request context and never from the body.
 */
import type { Hono } from 'hono';
import { z } from 'zod';
import { ApiPaths, type PushTokenBody, type SuccessReply } from '@talmo/contract';
import { registerPushToken, unregisterPushToken } from '../push/tokens';
import type { AppDeps, AppEnv } from './context';
import { readJson } from './input';

/**
 * Shared by both routes. Tokens over 300 characters fail validation, while an empty string fits
 * this schema.
 */
const body = z.object({ token: z.string().max(300) }) satisfies z.ZodType<PushTokenBody>;

export function registerPushTokens(app: Hono<AppEnv>, { db }: AppDeps) {
  app.post(ApiPaths.pushToken, async (c) => {
    const { token } = await readJson(c, body);
    await registerPushToken(db, c.get('userId'), token);
    return c.json({ success: true } satisfies SuccessReply);
  });

  app.delete(ApiPaths.pushToken, async (c) => {
    const { token } = await readJson(c, body);
    await unregisterPushToken(db, c.get('userId'), token);
    return c.json({ success: true } satisfies SuccessReply);
  });
}
