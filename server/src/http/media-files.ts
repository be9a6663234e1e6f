import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { LocalMediaStorage } from '../storage/local';
import { parseMediaKey } from '../storage/media-storage';
import { createMediaStorage } from '../storage/factory';
import type { AppDeps, AppEnv } from './context';
import { readQuery } from './input';
import { Messages } from '../refusal';

const signedQuery = z.object({ expires: z.string().default(''), signature: z.string().default('') });

function sendFile(c: Context, bytes: Uint8Array, contentType: string, cacheControl: string) {
  return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
    'content-type': contentType,
    'cache-control': cacheControl,
    'x-content-type-options': 'nosniff',
  });
}

/**
 * The local store's files: portfolio photos to anyone, avatars only through the signed
 * addresses it hands out. Identity documents have no route. With S3 the bucket serves them.
 */
export function registerMediaFiles(app: Hono<AppEnv>, deps: AppDeps) {
  const storage = deps.storage ?? createMediaStorage(deps.settings);
  if (!(storage instanceof LocalMediaStorage)) return;

  app.get('/media/public/:folder/:file', async (c) => {
    const key = `${c.req.param('folder')}/${c.req.param('file')}`;
    const parsed = parseMediaKey(key);
    const stored = parsed?.area === 'public' ? await storage.get(key) : null;
    if (!stored) return c.json({ message: Messages.notFound }, 404);
    // Keys are never reused, so a photo never changes under its address.
    return sendFile(c, stored.bytes, stored.contentType, 'public, max-age=31536000, immutable');
  });

  app.get('/media/signed/:folder/:file', async (c) => {
    const key = `${c.req.param('folder')}/${c.req.param('file')}`;
    const { expires, signature } = await readQuery(c, signedQuery);
    const valid = await storage.verifySignature(key, expires, signature);
    if (!valid) return c.json({ message: 'El enlace de la imagen no es válido o ya expiró.' }, 403);
    const stored = await storage.get(key);
    if (!stored) return c.json({ message: Messages.notFound }, 404);
    return sendFile(c, stored.bytes, stored.contentType, 'private, max-age=60');
  });
}
