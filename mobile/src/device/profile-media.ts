import * as ImagePicker from 'expo-image-picker';
import { ApiPaths, type AvatarReply, type MediaKind, type MediaReply } from '@talmo/contract';

import { callService, type AccessToken } from '@/core/service-request';

import { appendLocalFile } from './local-file-part';

export const avatarFailureText = 'No se pudo cargar la foto.';
export const mediaFailureText = 'No se pudo actualizar la imagen.';

/** Profile photos come from the gallery, cropped square. */
export const galleryPickerOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.85,
};

export type CameraSide = 'front' | 'back';

/** Identity documents come from the camera: the front one for the selfie, the back one otherwise. */
export function cameraPickerOptions(side: CameraSide): ImagePicker.ImagePickerOptions {
  return {
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [4, 3],
    quality: 0.75,
    cameraType: side === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
  };
}

/** Upload name of a profile image: "{kind}-{milliseconds since the epoch}.jpg". */
export function mediaFileName(kind: MediaKind, time: number = Date.now()): string {
  return `${kind}-${Math.trunc(time)}.jpg`;
}

/** The signed-in customer's avatar address, or null when there is none. */
export async function getCustomerAvatar(accessToken: AccessToken): Promise<string | null> {
  const reply = await callService<Partial<AvatarReply> | null>(
    { method: 'GET', path: ApiPaths.profileMedia, accessToken },
    { fallback: avatarFailureText },
  );
  const url = reply?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

function isNotRefused(body: unknown): boolean {
  return !(typeof body === 'object' && body !== null && (body as MediaReply).success === false);
}

/** Posts a multipart change; an ok reply without `success` counts as done. */
export async function mediaRequest(accessToken: AccessToken, form: FormData): Promise<MediaReply> {
  const reply = await callService<MediaReply | null>(
    { method: 'POST', path: ApiPaths.profileMedia, accessToken, form },
    { fallback: mediaFailureText, accept: isNotRefused },
  );
  return typeof reply === 'object' && reply !== null ? reply : {};
}

export async function uploadProfileImage(
  accessToken: AccessToken,
  kind: MediaKind,
  fileAddress: string,
  fileName: string,
  consent: boolean = false,
): Promise<MediaReply> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('consent', consent ? 'true' : 'false');
  await appendLocalFile(form, 'file', { uri: fileAddress, name: fileName, type: 'image/jpeg' });
  return mediaRequest(accessToken, form);
}

/** Removes the avatar, or the portfolio photo at `index` (zero-based). */
export async function removeProfileImage(
  accessToken: AccessToken,
  kind: MediaKind,
  index?: number,
): Promise<MediaReply> {
  const form = new FormData();
  form.append('action', 'remove');
  form.append('kind', kind);
  if (index !== undefined) form.append('index', String(index));
  return mediaRequest(accessToken, form);
}
