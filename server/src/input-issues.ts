import type { z } from 'zod';

/** Spanish names of fields, by member name, for the sentences below. */
export type FieldLabels = Readonly<Record<string, string>>;

export type InputIssue = z.core.$ZodIssue;

/** The issue the input guard raises for a control character in the member at `path`. */
export const controlIssue = (path: PropertyKey[]): InputIssue =>
  ({ code: 'custom', message: 'control', path, input: undefined }) as InputIssue;

/** Whether the member at `path` is present in `input`; null counts as present. */
function isPresent(input: unknown, path: readonly PropertyKey[]): boolean {
  let value = input;
  for (const key of path) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return false;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value !== undefined;
}

/**
 * One Spanish sentence naming the field at fault in `input` and why: the HTTP layer's input
 * reader and the domain's own payload checks word every refusal of a field with it.
 */
export function describeIssue(issue: InputIssue | undefined, input: unknown, labels: FieldLabels = {}): string {
  if (!issue) return 'Los datos enviados no son válidos.';
  if (issue.code === 'unrecognized_keys') return `El campo "${issue.keys[0]}" no corresponde a esta acción.`;
  const key = [...issue.path].reverse().find((p) => typeof p === 'string');
  const label = key ? (labels[key] ?? key) : 'datos';
  if (issue.code === 'custom' && issue.message === 'control') {
    return `El campo "${label}" contiene caracteres no permitidos.`;
  }
  if (issue.code === 'custom' && issue.message === 'phone') {
    return `El campo "${label}" debe ser un número de Colombia: un celular de 10 dígitos que empieza por 3 o un fijo de 10 dígitos que empieza por 60.`;
  }
  if (issue.code === 'too_big' && issue.origin === 'string') {
    return `El campo "${label}" admite como máximo ${String(issue.maximum)} caracteres.`;
  }
  if (issue.code === 'too_big' && issue.origin === 'array') {
    return `El campo "${label}" admite como máximo ${String(issue.maximum)} elementos.`;
  }
  if (issue.code === 'custom' || (issue.code === 'too_small' && issue.origin !== 'number')) {
    return `El campo "${label}" no puede estar vacío.`;
  }
  if (issue.code === 'invalid_type' && !isPresent(input, issue.path)) return `Falta el campo "${label}".`;
  return `El campo "${label}" no es válido.`;
}
