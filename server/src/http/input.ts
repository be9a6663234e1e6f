import type { Context } from 'hono';
import { z } from 'zod';
import { controlIssue, describeIssue, type FieldLabels, type InputIssue } from '../input-issues';
import { Messages, refuse } from '../refusal';

/**
 * Every request's input is read here: JSON bodies, query strings, forms (urlencoded and
 * multipart through Hono's parser; the streaming uploads hand their parts to `checkInput`).
 * Each reader decodes strictly, refuses a control character anywhere in what it read (values,
 * member names, file names), then validates with the route's schema. A problem is turned into
 * the error to throw by the caller's voice, which knows its surface's status, shape and words.
 */

export type InputPath = (string | number)[];
export type InputSource = 'json' | 'query' | 'form' | 'address';

export type InputProblem =
  | { kind: 'malformed'; source: InputSource }
  | { kind: 'too-deep' }
  | { kind: 'control'; path: InputPath; input: unknown }
  | { kind: 'invalid'; issue: InputIssue | undefined; input: unknown };

/** How a surface refuses input: the error the reader throws for a problem. */
export type InputVoice = (problem: InputProblem) => Error | Promise<Error>;

export const InputMessages = {
  malformedQuery: 'La dirección de la solicitud no es válida.',
  unreadableForm: 'El formulario enviado no se pudo leer.',
} as const;

/** The API's voice: a 400 whose one sentence names the field; `extra` members join the body. */
export function apiVoice(options: { extra?: Record<string, unknown>; labels?: FieldLabels } = {}): InputVoice {
  const malformed: Record<InputSource, string> = {
    json: Messages.malformedJson,
    form: InputMessages.unreadableForm,
    query: InputMessages.malformedQuery,
    address: InputMessages.malformedQuery,
  };
  return (problem) => {
    const text =
      problem.kind === 'malformed'
        ? malformed[problem.source]
        : problem.kind === 'too-deep'
          ? describeIssue(undefined, undefined)
          : problem.kind === 'control'
            ? describeIssue(controlIssue(problem.path), problem.input, options.labels)
            : describeIssue(problem.issue, problem.input, options.labels);
    return refuse(400, text, options.extra);
  };
}

const plainVoice = apiVoice();

// C0 controls and DEL: PostgreSQL cannot store NUL in a text, and none of the others belongs in
// anything a person types. In a body the tab and the line breaks a text area sends are text.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_IN_BODY = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_IN_ADDRESS = /[\u0000-\u001f\u007f]/;
const CONTROL_IN_BODY_ALL = new RegExp(CONTROL_IN_BODY.source, 'g');

/** `text` with each control character shown as U+FFFD, for a log that must keep what was claimed. */
export const withoutControlCharacters = (text: string) => text.replace(CONTROL_IN_BODY_ALL, '\uFFFD');

interface Step {
  value: unknown;
  key?: string | number;
  parent?: Step;
}

const pathOf = (step: Step): InputPath => {
  const path: InputPath = [];
  for (let s: Step | undefined = step; s?.parent; s = s.parent) path.unshift(s.key!);
  return path;
};

/**
 * Where the first control character in `value` is: the path of the text (or file) holding it,
 * or of the object whose member name holds it. Walked without recursion, so any depth is safe.
 */
export function controlCharacterPath(value: unknown, breaksAreText = true): InputPath | undefined {
  const control = breaksAreText ? CONTROL_IN_BODY : CONTROL_IN_ADDRESS;
  const pending: Step[] = [{ value }];
  while (pending.length > 0) {
    const step = pending.pop()!;
    const node = step.value;
    if (typeof node === 'string') {
      if (control.test(node)) return pathOf(step);
    } else if (node instanceof File) {
      if (control.test(node.name)) return pathOf(step);
    } else if (typeof node === 'object' && node !== null) {
      const entries: [string | number, unknown][] = Array.isArray(node)
        ? node.map((item, i) => [i, item])
        : Object.entries(node);
      if (entries.some(([key]) => typeof key === 'string' && control.test(key))) return pathOf(step);
      for (let i = entries.length - 1; i >= 0; i--) {
        pending.push({ value: entries[i]![1], key: entries[i]![0], parent: step });
      }
    }
  }
  return undefined;
}

async function validate<S extends z.ZodType>(input: unknown, schema: S, voice: InputVoice): Promise<z.infer<S>> {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw await voice({ kind: 'invalid', issue: parsed.error.issues[0], input });
  return parsed.data;
}

/** Input already decoded, checked: the control guard first, then the schema. */
export async function checkInput<S extends z.ZodType>(
  input: unknown,
  schema: S,
  voice: InputVoice = plainVoice,
): Promise<z.infer<S>> {
  const path = controlCharacterPath(input);
  if (path) throw await voice({ kind: 'control', path, input });
  return validate(input, schema, voice);
}

/**
 * Whether `text` nests objects and arrays deeper than `max`, found by scanning it before it
 * is parsed, so that no deep structure is ever built.
 */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > max) return true;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return false;
}

/** The body as JSON, whatever its declared type; `maxDepth` refuses deeper nesting unparsed. */
export async function readJson<S extends z.ZodType>(
  c: Context,
  schema: S,
  voice: InputVoice = plainVoice,
  options: { maxDepth?: number } = {},
): Promise<z.infer<S>> {
  const malformed = async () => voice({ kind: 'malformed', source: 'json' });
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    // A body that broke off before its end.
    throw await malformed();
  }
  if (options.maxDepth !== undefined && nestsDeeperThan(text, options.maxDepth)) {
    throw await voice({ kind: 'too-deep' });
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw await malformed();
  }
  return checkInput(body, schema, voice);
}

const decodeComponent = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));

/** Every name and value of a query string, decoded; undefined when an escape is broken. */
function decodeQuery(search: string): [string, string][] | undefined {
  const pairs: [string, string][] = [];
  try {
    for (const part of search.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      pairs.push([decodeComponent(name), decodeComponent(value)]);
    }
  } catch {
    return undefined;
  }
  return pairs;
}

/**
 * The query string, strictly decoded: one broken escape anywhere refuses it whole, since any
 * value after it could not be checked. The schema sees each name's first value.
 */
export async function readQuery<S extends z.ZodType>(
  c: Context,
  schema: S,
  voice: InputVoice = plainVoice,
): Promise<z.infer<S>> {
  const pairs = decodeQuery(new URL(c.req.url).search.slice(1));
  if (!pairs) throw await voice({ kind: 'malformed', source: 'query' });
  const first: Record<string, string> = Object.create(null);
  for (const [name, value] of pairs) if (!Object.hasOwn(first, name)) first[name] = value;
  const path = controlCharacterPath(pairs, false);
  if (path) {
    // A value at fault is named by its field; a name at fault names nothing better.
    const [index, part] = path as [number, number];
    throw await voice({ kind: 'control', path: part === 1 ? [pairs[index]![0]] : [], input: first });
  }
  return validate(first, schema, voice);
}

/** The path and the query of the address, for pages, whose every segment may be a parameter. */
export async function checkAddress(c: Context, voice: InputVoice = plainVoice): Promise<void> {
  const segments: string[] = [];
  try {
    for (const segment of new URL(c.req.url).pathname.split('/')) segments.push(decodeURIComponent(segment));
  } catch {
    throw await voice({ kind: 'malformed', source: 'address' });
  }
  const path = controlCharacterPath(segments, false);
  if (path) throw await voice({ kind: 'control', path: [], input: segments });
  await readQuery(c, z.unknown(), voice);
}

export type FormValue = string | File | (string | File)[];

const FORM_TYPE = /^(application\/x-www-form-urlencoded|multipart\/form-data)/i;

/**
 * A posted form (urlencoded or multipart, every value of a repeated field) with its files in
 * memory; any other body is an empty form. For bodies with large files see `uploads.ts`.
 */
export async function readForm(c: Context, voice: InputVoice = plainVoice): Promise<Record<string, FormValue>> {
  if (!FORM_TYPE.test(c.req.header('content-type') ?? '')) return {};
  let form: Record<string, FormValue>;
  try {
    // Parsed once per request: Hono keeps the parse for every later read.
    form = (await c.req.parseBody({ all: true })) as Record<string, FormValue>;
  } catch {
    throw await voice({ kind: 'malformed', source: 'form' });
  }
  return checkInput(form, z.unknown(), voice) as Promise<Record<string, FormValue>>;
}
