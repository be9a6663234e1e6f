import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { ApiPaths } from '@talmo/contract';
import { detectImageType, MAX_IMAGE_BYTES, type Image } from '../domain/media';
import type { ImageType } from '../storage/media-storage';
import type { Settings } from '../settings';
import { HttpError, Messages } from './errors';

// Room for the form's text parts and boundaries beside the files.
const FORM_OVERHEAD_BYTES = 256 * 1024;

/** The multipart endpoints and the files each one takes. */
const uploadEndpoints: Record<string, number> = {
  [ApiPaths.profileMedia]: 1,
  [ApiPaths.verification]: 3,
};

const imageTooLarge = `La imagen supera el tamaño máximo de ${MAX_IMAGE_BYTES / (1024 * 1024)} MB.`;

/**
 * The app-wide limit for JSON bodies. Uploads are left to `uploadBodyLimit` on their routes,
 * which runs after the caller is authenticated.
 */
export function requestBodyLimit(settings: Settings): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: settings.BODY_LIMIT_BYTES,
    onError: (c) => c.json({ message: Messages.tooLarge }, 413),
  });
  return (c, next) => (c.req.method === 'POST' && Object.hasOwn(uploadEndpoints, c.req.path) ? next() : limit(c, next));
}

export function uploadBodyLimit(path: keyof typeof uploadEndpoints & string): MiddlewareHandler {
  return bodyLimit({
    maxSize: uploadEndpoints[path]! * MAX_IMAGE_BYTES + FORM_OVERHEAD_BYTES,
    onError: (c) => c.json({ success: false, message: imageTooLarge }, 413),
  });
}

const refuse = (message: string, status: 400 | 413 | 415 = 400) => new HttpError(status, message, { success: false });

export async function readForm(c: Context): Promise<FormData> {
  if (!/^multipart\/form-data\b/i.test(c.req.header('content-type') ?? '')) {
    throw refuse('Envía el formulario como multipart/form-data.');
  }
  try {
    return await c.req.formData();
  } catch {
    throw refuse('El formulario enviado no se pudo leer.');
  }
}

/** A text part, or undefined when absent; a file sent in its place is refused. */
export function textPart(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  if (value === null) return undefined;
  if (typeof value !== 'string') throw refuse(`El campo "${name}" debe ser texto.`);
  return value;
}

/** A file part holding a real image of one of the `accepted` types. */
export async function imagePart(form: FormData, name: string, accepted: ImageType[]): Promise<Image> {
  const value = form.get(name);
  if (value === null || typeof value === 'string') throw refuse(`Adjunta la imagen en el campo "${name}".`);
  if (value.size > MAX_IMAGE_BYTES) throw refuse(imageTooLarge, 413);
  const bytes = new Uint8Array(await value.arrayBuffer());
  const type = detectImageType(bytes);
  if (!type || !accepted.includes(type)) {
    throw refuse(
      accepted.includes('png') ? 'La imagen debe ser un archivo JPEG o PNG.' : 'La imagen debe ser un archivo JPEG.',
      415,
    );
  }
  return { bytes, type };
}
