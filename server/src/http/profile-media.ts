/*
 * Handles a signed-in user's avatar and portfolio photos on a single path. GET answers with the
 * avatar's address, while POST either removes or uploads, depending on whether the form has an
 * action. The small parsers turn text fields into typed values or throw a 400 refusal before the
 * domain functions are called.
 */
import type { Hono } from 'hono';
import { ApiPaths, type AvatarReply, type MediaReply } from '@talmo/contract';
import {
  addPortfolioPhoto,
  avatarUrl,
  removeAvatar,
  removePortfolioPhoto,
  replaceAvatar,
  type MediaContext,
} from '../domain/media';
import { createMediaStorage } from '../storage/factory';
import { portfolioUrl } from '../storage/urls';
import type { AppDeps, AppEnv } from './context';
import { refuse, refusedAction } from '../refusal';
import { imagePart, readUploadForm, textPart } from './uploads';

function mediaKind(value: string | undefined): 'customer-avatar' | 'portfolio' {
  if (value === 'customer-avatar' || value === 'portfolio') return value;
  throw refuse(400, 'El campo "kind" debe ser "customer-avatar" o "portfolio".', refusedAction);
}

/**
 * Consent must be given explicitly: an absent field means false, and a spelling such as 'TRUE' or
 * '1' is refused rather than interpreted.
 */
function consentOf(value: string | undefined): boolean {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw refuse(400, 'El campo "consent" debe ser "true" o "false".', refusedAction);
}

/**
 * Accepts one to six digits, so '007' gives 7, while '-1', '1.5' and an empty text are refused.
 */
function indexOf(value: string | undefined): number {
  if (value === undefined || !/^\d{1,6}$/.test(value))
    throw refuse(400, 'Indica la posición de la foto en el campo "index".', refusedAction);
  return Number(value);
}

export function registerProfileMedia(app: Hono<AppEnv>, deps: AppDeps) {
  // Built once at registration and shared by the handlers, so storage is not created again for
  // each request.
  const ctx: MediaContext = { db: deps.db, log: deps.log, storage: deps.storage ?? createMediaStorage(deps.settings) };

  app.get(ApiPaths.profileMedia, async (c) => {
    return c.json({ url: await avatarUrl(ctx, c.get('userId')) } satisfies AvatarReply);
  });

  app.post(ApiPaths.profileMedia, async (c) => {
    const userId = c.get('userId');
    const form = await readUploadForm(c);
    const action = textPart(form, 'action');
    // Read ahead of the action, so a removal has to name its kind too.
    const kind = mediaKind(textPart(form, 'kind'));

    if (action !== undefined) {
      if (action !== 'remove') throw refuse(400, 'El campo "action" solo admite "remove".', refusedAction);
      if (kind === 'customer-avatar') await removeAvatar(ctx, userId);
      else await removePortfolioPhoto(ctx, userId, indexOf(textPart(form, 'index')));
      return c.json({ success: true } satisfies MediaReply);
    }

    // Checked for both kinds, although only replaceAvatar receives it; a bad value therefore
    // refuses a portfolio photo as well.
    const consent = consentOf(textPart(form, 'consent'));
    const image = await imagePart(form, 'file', ['jpeg', 'png']);
    const url =
      kind === 'customer-avatar'
        ? await replaceAvatar(ctx, userId, image, consent)
        : portfolioUrl(deps.settings, await addPortfolioPhoto(ctx, userId, image));
    return c.json({ success: true, url } satisfies MediaReply);
  });
}
