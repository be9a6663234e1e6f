import crypto from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { z } from 'zod';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { ApiPaths } from '@talmo/contract';
import { stripImageMetadata, UnreadableImageError } from '../domain/image-metadata';
import { detectImageType, MAX_IMAGE_BYTES, type Image } from '../domain/media';
import type { ImageType } from '../storage/media-storage';
import { uploadTempDir } from '../storage/upload-temp-dir';
import { NOTICE_FORM_PATH } from './pages/console/catalogue/notices';
import type { Settings } from '../settings';
import type { AppEnv } from './context';
import { apiVoice, checkInput, InputMessages } from './input';
import { Body, DRAIN_LIMIT_BYTES, type UploadState } from './upload-body';
import { Messages, refuse, refusedAction, type Refusal } from '../refusal';

// Room for the form's text parts and boundaries beside the files.
const FORM_OVERHEAD_BYTES = 256 * 1024;

/** The multipart endpoints and the files each one takes. */
const uploadEndpoints: Record<string, number> = {
  [ApiPaths.profileMedia]: 1,
  [ApiPaths.verification]: 3,
};

const imageTooLarge = `La imagen supera el tamaño máximo de ${MAX_IMAGE_BYTES / (1024 * 1024)} MB.`;
export const uploadsBusy = 'Ya tienes varias imágenes subiéndose. Espera a que terminen e inténtalo de nuevo.';
const unreadableForm = InputMessages.unreadableForm;
const uploadVoice = apiVoice({ extra: refusedAction });

/**
 * The app-wide limit for JSON bodies. Uploads are left to `registerUploadGate`, which runs
 * after the caller is authenticated.
 */
export function requestBodyLimit(settings: Settings): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: settings.BODY_LIMIT_BYTES,
    // The unread rest of the body would be taken for the next request on the connection.
    onError: (c) => {
      c.header('Connection', 'close');
      return c.json({ message: Messages.tooLarge }, 413);
    },
  });
  // Endpoints with an image apply their own limit.
  const ownLimit = (p: string) => Object.hasOwn(uploadEndpoints, p) || p === NOTICE_FORM_PATH;
  return (c, next) => (c.req.method === 'POST' && ownLimit(c.req.path) ? next() : limit(c, next));
}

/**
 * In front of the upload endpoints: refuses a declared body over the limit, lets each user
 * have only a few uploads in flight, and removes the temporary files afterwards. What a
 * refused request still sends is read and dropped before the reply (or, past the drain
 * limit, the connection is closed with it), since the unread rest would otherwise be taken
 * for the next request on the connection.
 */
export function registerUploadGate(app: Hono<AppEnv>, settings: Settings) {
  const inFlight = new Map<string, number>();
  const dir = uploadTempDir(settings);
  const gate: MiddlewareHandler<AppEnv> = async (c, next) => {
    const maxFiles = uploadEndpoints[c.req.path]!;
    const maxBodyBytes = maxFiles * MAX_IMAGE_BYTES + FORM_OVERHEAD_BYTES;
    const body = new Body(c.req.raw.body);
    const settle = async () => {
      await body.drain();
      if (!body.ended) c.header('Connection', 'close');
    };
    const refuseEarly = async (status: 413 | 429, message: string) => {
      await settle();
      return c.json({ success: false, message }, status);
    };
    const declared = Number(c.req.header('content-length') ?? 0);
    if (declared > DRAIN_LIMIT_BYTES) {
      c.header('Connection', 'close');
      return c.json({ success: false, message: imageTooLarge }, 413);
    }
    if (declared > maxBodyBytes) return refuseEarly(413, imageTooLarge);
    const userId = c.get('userId');
    const count = inFlight.get(userId) ?? 0;
    if (count >= settings.UPLOADS_PER_USER) return refuseEarly(429, uploadsBusy);
    inFlight.set(userId, count + 1);
    const state: UploadState = { dir, maxBodyBytes, maxFiles, body, temporary: [] };
    c.set('upload', state);
    try {
      await next();
    } finally {
      const left = (inFlight.get(userId) ?? 1) - 1;
      if (left > 0) inFlight.set(userId, left);
      else inFlight.delete(userId);
      await Promise.all(state.temporary.map((file) => fs.rm(file, { force: true })));
      await settle();
    }
  };
  for (const endpoint of Object.keys(uploadEndpoints)) app.post(endpoint, gate);
}

interface UploadedFile {
  path: string;
  size: number;
  /** As the client named it; not kept. */
  name: string;
}

/** A multipart form whose files wait in temporary files. */
export interface UploadedForm {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
}

/** Reads the multipart body as it arrives, writing each file part to a temporary file. */
export async function readUploadForm(c: Context<AppEnv>): Promise<UploadedForm> {
  const state = c.get('upload');
  const contentType = c.req.header('content-type') ?? '';
  if (!/^multipart\/form-data\b/i.test(contentType))
    throw refuse(400, 'Envía el formulario como multipart/form-data.', refusedAction);
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { 'content-type': contentType },
      // One byte past the largest image is enough to know it is too large.
      limits: { files: state.maxFiles, fileSize: MAX_IMAGE_BYTES + 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    });
  } catch {
    throw refuse(400, unreadableForm, refusedAction);
  }
  await fs.mkdir(state.dir, { recursive: true, mode: 0o700 });

  const form: UploadedForm = { fields: new Map(), files: new Map() };
  const writes: Promise<void>[] = [];
  let refusal: Refusal | undefined;
  let writeError: unknown;
  parser.on('field', (name, value, info) => {
    if (info.valueTruncated) refusal ??= refuse(400, unreadableForm, refusedAction);
    if (!form.fields.has(name)) form.fields.set(name, value);
  });
  parser.on('file', (name, stream, info) => {
    if (form.files.has(name)) {
      stream.resume();
      return;
    }
    const file: UploadedFile = {
      path: path.join(state.dir, `${crypto.randomUUID()}.part`),
      size: 0,
      name: info.filename ?? '',
    };
    state.temporary.push(file.path);
    form.files.set(name, file);
    stream.on('data', (chunk: Buffer) => (file.size += chunk.length));
    writes.push(
      pipeline(stream, createWriteStream(file.path, { mode: 0o600 })).catch((error: unknown) => {
        writeError ??= error;
      }),
    );
  });
  for (const event of ['partsLimit', 'fieldsLimit'] as const)
    parser.on(event, () => (refusal ??= refuse(400, unreadableForm, refusedAction)));
  let malformed = false;
  const finished = new Promise<void>((resolve) => {
    parser.on('close', resolve);
    parser.on('error', () => {
      malformed = true;
      resolve();
    });
  });

  // Fed by hand rather than piped: a refused body is still read to its end by the gate.
  for (let chunk = await state.body.read(); chunk && !malformed; chunk = await state.body.read()) {
    if (state.body.seen > state.maxBodyBytes) {
      parser.destroy();
      await Promise.all(writes);
      throw refuse(413, imageTooLarge, refusedAction);
    }
    if (!parser.write(chunk)) await once(parser, 'drain').catch(() => {});
  }
  if (!malformed) parser.end();
  await finished;
  // Every file's write has settled (a broken form's too) before any answer, so that the gate's
  // cleanup finds each file: one still being opened would be created after it.
  await Promise.all(writes);
  if (malformed) throw refuse(400, unreadableForm, refusedAction);
  if (writeError) throw writeError;
  if (refusal) throw refusal;
  // The parts arrive as a stream; what they say is checked as every other input is.
  const files = Object.fromEntries([...form.files].map(([field, file]) => [field, file.name]));
  await checkInput({ ...Object.fromEntries(form.fields), ...files }, z.unknown(), uploadVoice);
  return form;
}

/** A text part, or undefined when absent; a file sent in its place is refused. */
export function textPart(form: UploadedForm, name: string): string | undefined {
  if (form.files.has(name)) throw refuse(400, `El campo "${name}" debe ser texto.`, refusedAction);
  return form.fields.get(name);
}

/** True when the form carries a file under `name`. */
export const hasFile = (form: UploadedForm, name: string) => form.files.has(name);

/**
 * A file part holding a real image of one of the `accepted` types, without its metadata
 * (position, camera, comments, thumbnails).
 */
export async function imagePart(form: UploadedForm, name: string, accepted: ImageType[]): Promise<Image> {
  const file = form.files.get(name);
  if (!file) throw refuse(400, `Adjunta la imagen en el campo "${name}".`, refusedAction);
  if (file.size > MAX_IMAGE_BYTES) throw refuse(413, imageTooLarge, refusedAction);
  const bytes = new Uint8Array(await fs.readFile(file.path));
  const type = detectImageType(bytes);
  const wrongType = accepted.includes('png')
    ? 'La imagen debe ser un archivo JPEG o PNG.'
    : 'La imagen debe ser un archivo JPEG.';
  if (!type || !accepted.includes(type)) throw refuse(415, wrongType, refusedAction);
  try {
    return { bytes: stripImageMetadata(bytes, type), type };
  } catch (error) {
    if (error instanceof UnreadableImageError)
      throw refuse(415, 'La imagen está dañada o incompleta y no se pudo leer.', refusedAction);
    throw error;
  }
}
