import type { Context } from 'hono';
import { z } from 'zod';
import { Messages, refuse } from '../refusal';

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
    throw refuse(400, Messages.malformedJson);
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw refuse(400, describeIssue(parsed.error));
  return parsed.data;
}
