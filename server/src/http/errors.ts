import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';

/** A refusal with its Spanish text for the user; `extra` members join `message` in the body. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'No tienes permiso para esta operación.') => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export const Messages = {
  unauthorized: 'Tu sesión no es válida o expiró. Inicia sesión nuevamente.',
  malformedJson: 'El cuerpo de la solicitud no es JSON válido.',
  tooLarge: 'La solicitud es demasiado grande.',
  notFound: 'No encontramos lo que buscas.',
  unavailable: 'El servicio no está disponible en este momento. Intenta de nuevo en unos minutos.',
  internal: 'Ocurrió un error inesperado. Intenta de nuevo.',
} as const;

/** A readable Spanish sentence for the first problem zod found. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Los datos enviados no son válidos.';
  const field = issue.path.map(String).join('.');
  return field ? `El campo "${field}" no es válido.` : 'Los datos enviados no son válidos.';
}

/** Reads a JSON body and validates it; a bad body becomes a 400 with a Spanish message. */
export async function readJson<S extends z.ZodType>(c: Context, schema: S): Promise<z.infer<S>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw badRequest(Messages.malformedJson);
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw badRequest(describeIssue(parsed.error));
  return parsed.data;
}
