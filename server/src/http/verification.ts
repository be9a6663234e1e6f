/*
 * Takes an identity submission as a multipart form and passes its two text fields and photos to
 * the domain. Eligibility is checked before the body is read, then the text parts, and the image
 * bytes last. The upload gate must already have run on this path, because readUploadForm takes its
 * state from the context the gate fills.
 */
import type { Hono } from 'hono';
import { ApiPaths, type SuccessReply } from '@talmo/contract';
import type { Image } from '../domain/media';
import {
  assertMaySubmit,
  checkIdentityFields,
  documentParts,
  submitVerification,
  VerificationMessages,
  type DocumentPart,
} from '../domain/verification';
import { createMediaStorage } from '../storage/factory';
import type { AppDeps, AppEnv } from './context';
import { refuse, refusedAction } from '../refusal';
import { hasFile, imagePart, readUploadForm, textPart } from './uploads';

export function registerVerification(app: Hono<AppEnv>, deps: AppDeps) {
  const ctx = { db: deps.db, log: deps.log, storage: deps.storage ?? createMediaStorage(deps.settings) };

  app.post(ApiPaths.verification, async (c) => {
    const userId = c.get('userId');
    await assertMaySubmit(deps.db, userId);
    const form = await readUploadForm(c);
    const numero = textPart(form, 'numero_identificacion')?.trim();
    const fecha = textPart(form, 'fecha_expedicion')?.trim();
    checkIdentityFields(numero, fecha);
    if (textPart(form, 'consentimiento') !== 'on') throw refuse(400, VerificationMessages.consent, refusedAction);
    // Every photo must be present before the first one is read from disk and decoded.
    if (documentParts.some((part) => !hasFile(form, part))) {
      throw refuse(400, VerificationMessages.photos, refusedAction);
    }
    const documents = {} as Record<DocumentPart, Image>;
    for (const part of documentParts) documents[part] = await imagePart(form, part, ['jpeg']);
    // The assertions on both fields rely on checkIdentityFields having thrown for an absent value.
    await submitVerification(ctx, userId, { numero: numero!, fecha: fecha!, documents });
    return c.json({ success: true } satisfies SuccessReply);
  });
}
