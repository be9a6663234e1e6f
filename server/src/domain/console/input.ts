import { z } from 'zod';
import { OperatorError } from './base';

// The operator's input, checked with the console's words: a refusal says what the field takes, and
// carries the member at fault (`field` for a single value) so that each surface can name it its way.
export function parse<S extends z.ZodType>(schema: S, input: unknown, field?: string): z.infer<S> {
  const result = schema.safeParse(input);
  if (!result.success) {
    const issue = result.error.issues[0];
    const member = field ?? (typeof issue?.path[0] === 'string' ? issue.path[0] : undefined);
    throw new OperatorError(issue?.message ?? 'Datos no válidos.', member);
  }
  return result.data;
}

export const text = (what: string, max: number) =>
  z
    .string({ error: `Falta ${what}.` })
    .trim()
    .min(1, `Falta ${what}.`)
    .max(max, `${what[0]!.toUpperCase()}${what.slice(1)} admite a lo sumo ${max} caracteres.`);

export const wholeNumber = (what: string, min: number, max: number) =>
  z.preprocess(
    (v) => (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v),
    z
      .number({
        error: (issue) =>
          issue.input === undefined ? `Falta ${what.toLowerCase()}.` : `${what} debe ser un número entero.`,
      })
      .int(`${what} debe ser un número entero.`)
      .min(min, `${what} debe ser al menos ${min}.`)
      .max(max, `${what} debe ser a lo sumo ${max}.`),
  );

export const id = (what: string) => wholeNumber(`El id de ${what}`, 1, 2_147_483_647);
