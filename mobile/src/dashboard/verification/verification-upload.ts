/*
 * Collects the identity number, issue date and captured photos into one form and posts it with the
 * caller's access token. The slot list sets both the order of the photo parts and their field
 * names. The request goes out after the loop, so a missing photo stops it before anything is sent.
 */
import { ApiPaths, type SuccessReply } from '@talmo/contract';

import { callService, isSuccessTrue, ServiceError, type AccessToken } from '@/core/service-request';
import { appendLocalFile } from '@/device/local-file-part';

import type { VerificationCaptures } from '../state/dashboard-state';
import { VERIFICATION_SLOTS, VerificationTexts } from './verification-rules';

export interface VerificationUpload {
  idNumber: string;
  issueDate: string;
  captures: VerificationCaptures;
}

/** One multipart upload: the three texts, then the three photos; succeeds only on `success` true. */
export async function sendVerificationDocuments(accessToken: AccessToken, upload: VerificationUpload): Promise<void> {
  const form = new FormData();
  form.append('numero_identificacion', upload.idNumber);
  form.append('fecha_expedicion', upload.issueDate);
  form.append('consentimiento', 'on');
  for (const { key } of VERIFICATION_SLOTS) {
    const capture = upload.captures[key];
    // Photos of earlier slots may already be in the form; the throw discards it with them.
    if (capture === null) throw new ServiceError(VerificationTexts.photos);
    await appendLocalFile(form, key, { uri: capture.uri, name: capture.fileName, type: 'image/jpeg' });
  }
  await callService<SuccessReply>(
    { method: 'POST', path: ApiPaths.verification, accessToken, form },
    { fallback: VerificationTexts.sendFailure, accept: isSuccessTrue },
  );
}
