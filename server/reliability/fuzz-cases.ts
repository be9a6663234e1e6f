/*
 * Turns a random generator and a few known row ids into one request body for the service's
 * actions. A single roll in bodyCase splits the cases into broken raw bodies, unknown actions,
 * values that are not objects, huge strings and mutated bodies. The last two start from
 * basePayload and are changed in place through member paths, which paths lists and nodeAt and
 * setAt follow. Every choice is drawn from the generator passed in, so adding, removing or moving
 * a draw changes which cases a seed stands for.
 */
import { ActionNames } from '@talmo/contract';
import { place, type Random } from './support';

/** What a generated case sends: a JSON value, or raw bytes when the point is a broken body. */
export type BodyCase =
  | { kind: string; caller: Caller; json: unknown }
  | { kind: string; caller: Caller; raw: string | Uint8Array; contentType?: string };

export type Caller = 'customer' | 'professional' | 'anonymous' | 'bad-token';

/** Ids of rows the fuzz users own or can see, so some cases reach the rules behind the schemas. */
export interface KnownIds {
  /**
   * Belongs to the customer whose token sends cases; otherRequest belongs to a second customer, in
   * whose name no case is sent.
   */
  ownRequest: number;
  otherRequest: number;
  professionalId: string;
  customerId: string;
}

const controlChars = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f';

/**
 * JSON.stringify writes a lone surrogate as an escape, so it stays valid JSON on the wire and only
 * breaks once decoded. The 300 emoji are 600 UTF-16 units, so limits counted in characters and in
 * units disagree on them.
 */
const oddTexts = [
  '',
  ' ',
  '\u0000',
  'Fuga\u0000en el baño',
  controlChars,
  '\u202eevil\u202c',
  '\ud800',
  '\udfff\ud800',
  '😀'.repeat(300),
  "'; DROP TABLE profiles; --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '%00%2e%2e%2f',
  '{"action":"unlock-job"}',
  '١٢٣٤٥٦',
  '123456\n',
  ' 123456',
  'Abierta',
  '__proto__',
];

/**
 * 2 ** 53 + 2 is used because 2 ** 53 + 1 has no double of its own and would round back to 2 **
 * 53. 1e21 is where String() switches to exponent form.
 */
const oddNumbers = [
  0,
  -1,
  1.5,
  -0,
  2 ** 31,
  2 ** 53,
  2 ** 53 + 2,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MIN_VALUE,
  1e21,
];

/**
 * Wraps from the inside out: depth 3 around x gives { a: [{ a: x }] }.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

/** A value of some unexpected type or size. */
export function oddValue(r: Random): unknown {
  switch (r.int(9)) {
    case 0:
      return r.pick(oddTexts);
    case 1:
      return r.pick(oddNumbers);
    case 2:
      return r.pick([null, true, false]);
    case 3:
      return r.pick([[], {}, [1, 2, 3], { id: 1 }, [null]]);
    case 4:
      return 'x'.repeat(r.pick([121, 501, 2001, 4001, 100_000]));
    case 5:
      return nested(r.int(200) + 2, r.pick(oddTexts));
    case 6:
      // Numbers as text, where a number is expected or the other way round: -0 becomes '0' and
      // 1e21 becomes '1e+21'.
      return String(r.pick(oddNumbers));
    case 7:
      return r.pick(oddTexts) + 'x'.repeat(r.int(50));
    default:
      // Has the shape of a confirmation code, leading zeros included: 42 becomes '000042'.
      return r.int(1_000_000).toString().padStart(6, '0');
  }
}

function requestDraft(r: Random) {
  return {
    titulo: 'Fuga en el baño',
    descripcion: 'Gotea el lavamanos',
    categoria_trabajo: 'Plomería',
    departamento: place.departamento,
    ciudad: r.chance(0.5) ? place.ciudad : 'Ciudad inventada',
    barrio: place.barrio,
    telefono_contacto: '3001112233',
  };
}

/** A well-formed body of each action, the starting point of most mutations. */
function basePayload(action: string, r: Random, ids: KnownIds): Record<string, unknown> {
  // Drawn before the switch, so it uses up a draw even for actions that ignore it; moving it into
  // the cases would shift all later draws.
  const requestId = r.pick([ids.ownRequest, ids.otherRequest, 1, 999_999]);
  switch (action) {
    case 'confirm-code':
      return { requestId, code: r.int(1_000_000).toString().padStart(6, '0') };
    case 'review':
      return {
        data: {
          solicitud_id: requestId,
          tecnico_id: ids.professionalId,
          puntuacion: 1 + r.int(5),
          comentario: 'Bien',
          aspectos: [],
        },
      };
    case 'select-technician':
      return { requestId, technicianId: r.pick([ids.professionalId, ids.customerId, 'nadie']) };
    case 'complete-request':
    case 'unlock-job':
      return { requestId };
    case 'delete-request':
      // ownRequest is not offered: the ids are made once per run, and a delete by its owner could
      // take away the row that later cases aim at.
      return { id: r.pick([ids.otherRequest, 999_999]) };
    case 'create-request':
      return { id: null, data: requestDraft(r) };
    case 'update-request':
      return { id: requestId, data: requestDraft(r) };
    case 'update-profile':
      return {
        data: {
          nombre: 'Ana',
          apellido: 'Gómez',
          telefono: '3001112233',
          ...place,
          especialidad: '',
          ...(r.chance(0.5) ? { preferencias: '' } : {}),
        },
      };
    case 'mark-notifications-read':
      return { ids: [r.int(1000) + 1] };
    case 'create-ticket':
      return { asunto: 'Ayuda', descripcion: 'No puedo ver mis leads', tipo: 'Consulta' };
    default:
      // An action without a case above starts with no members but its name, so the first round of
      // mutate has to add one.
      return {};
  }
}

/** Every member path of a JSON value, objects and arrays alike. */
function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (value === null || typeof value !== 'object') return [prefix];
  const entries = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  // A container comes before its members: { a: [5] } gives [], ['a'] and ['a', 0]. Callers drop
  // the empty path, since the root has no parent to set it on.
  return [prefix, ...entries.flatMap(([k, v]) => paths(v, [...prefix, k]))];
}

type Node = Record<string | number, unknown>;

function nodeAt(root: unknown, path: (string | number)[]): unknown {
  let node = root;
  // Stepping into a missing member or a plain value gives undefined instead of throwing; an empty
  // path gives the root itself.
  for (const key of path) node = node !== null && typeof node === 'object' ? (node as Node)[key] : undefined;
  return node;
}

function setAt(root: Record<string, unknown>, path: (string | number)[], value: unknown, remove: boolean) {
  // The path needs at least one key and an existing parent. Callers meet this by taking paths from
  // the same body in its present shape.
  const node = nodeAt(root, path.slice(0, -1)) as Node | unknown[];
  const last = path[path.length - 1]!;
  if (remove) {
    // Splicing closes the gap; delete would leave a hole, which JSON.stringify writes as null.
    if (Array.isArray(node)) node.splice(Number(last), 1);
    else delete node[last];
  } else (node as Node)[last] = value;
}

function mutate(body: Record<string, unknown>, r: Random): Record<string, unknown> {
  const rounds = 1 + r.int(3);
  for (let i = 0; i < rounds; i++) {
    // Listed again each round, because the round before may have removed or replaced what a path
    // led through. The action member is left out so that the case stays aimed at the action its
    // kind names.
    const all = paths(body).filter((p) => p.length > 0 && p[0] !== 'action');
    const op = r.int(4);
    // Also taken when earlier rounds have removed every member, as the other branches could not
    // pick from an empty list.
    if (op === 0 || all.length === 0) {
      // An extra member, at the top or inside an object member.
      const objects = [[] as (string | number)[], ...all].filter((p) => {
        // Arrays are passed over because JSON.stringify drops named members of an array. The root
        // is put back into the list, so there is always a target.
        const node = nodeAt(body, p);
        return node !== null && typeof node === 'object' && !Array.isArray(node);
      });
      const target = r.pick(objects);
      const name = r.pick([
        'extra',
        '__proto__',
        'constructor',
        'rol',
        'leads',
        'estado',
        'cliente_id',
        'x'.repeat(300),
      ]);
      setAt(body, [...target, name], oddValue(r), false);
    } else if (op === 1) {
      setAt(body, r.pick(all), undefined, true);
    } else {
      // Two of the four draws end here, so replacing a member is twice as likely as removing one.
      setAt(body, r.pick(all), oddValue(r), false);
    }
  }
  return body;
}

const encoder = new TextEncoder();

/** Bodies that are not JSON, or not what a JSON parser should accept. */
function rawBody(r: Random, ids: KnownIds): { raw: string | Uint8Array; contentType?: string; kind: string } {
  switch (r.int(9)) {
    case 0:
      return { kind: 'raw:empty', raw: '' };
    case 1:
      // The whole text is at least 37 characters and the cut falls well before that, so the
      // closing brace never survives.
      return {
        kind: 'raw:truncated',
        raw: JSON.stringify({ action: 'unlock-job', requestId: ids.ownRequest }).slice(0, 1 + r.int(30)),
      };
    case 2:
      return { kind: 'raw:deep-nesting', raw: '['.repeat(5_000 + r.int(100_000)) + ']'.repeat(r.int(2) ? 5_000 : 0) };
    case 3:
      return {
        kind: 'raw:invalid-utf8',
        raw: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d]),
      };
    case 4:
      // Spelled out as text because a JavaScript number would lose the point: 1e400 would be
      // stringified as null and 9007199254740993 would become 9007199254740992. 1.0e2 is valid
      // JSON for 100, while 0x10 is not JSON at all.
      return {
        kind: 'raw:number-beyond-range',
        raw: `{"action":"unlock-job","requestId":${r.pick(['1e400', '-1e400', '9007199254740993', '123456789012345678901234567890', '1.0e2', '0x10'])}}`,
      };
    case 5:
      // JSON.parse keeps the last duplicate, so this reads as delete-request; both id members are
      // present so that either reading finds its id.
      return {
        kind: 'raw:duplicate-members',
        raw: `{"action":"unlock-job","action":"delete-request","requestId":${ids.otherRequest},"id":${ids.otherRequest}}`,
      };
    case 6:
      return {
        kind: 'raw:over-body-limit',
        raw: `{"action":"create-ticket","asunto":"a","descripcion":"${'x'.repeat(1_100_000)}","tipo":"Consulta"}`,
      };
    case 7:
      return {
        kind: 'raw:wrong-content-type',
        raw: JSON.stringify({ action: 'create-ticket', asunto: 'a', descripcion: 'b', tipo: 'Consulta' }),
        contentType: r.pick(['text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded', '']),
      };
    default:
      // Codes from 128 up take two bytes in UTF-8, so the 64 characters encode to between 64 and
      // 128 bytes.
      return {
        kind: 'raw:bytes',
        raw: encoder.encode(String.fromCharCode(...Array.from({ length: 64 }, () => r.int(256)))),
      };
  }
}

/** One generated action call; `r` is the case's own generator, so one case replays alone. */
export function bodyCase(r: Random, ids: KnownIds): BodyCase {
  // About 3 in 100 cases lack a valid sign-in; more would be spent on the same early refusal.
  const caller: Caller = r.chance(0.03)
    ? r.pick(['anonymous', 'bad-token'] as const)
    : r.pick(['customer', 'professional'] as const);
  // One draw is compared with rising limits, so the order of the tests matters. With an even
  // spread the shares are 12 % raw, 8 % unknown actions, 5 % non-objects, 5 % huge strings and 70
  // % mutated.
  const roll = r.next();
  if (roll < 0.12) return { caller, ...rawBody(r, ids) };
  if (roll < 0.2) {
    // constructor, __proto__ and toString exist on every plain object, so a handler table looked
    // up by name alone would find something for them.
    const action = r.pick([
      'unknown',
      'UNLOCK-JOB',
      ' unlock-job',
      'unlock-job\u0000',
      'constructor',
      '__proto__',
      'toString',
      '',
      'x'.repeat(10_000),
    ]);
    return {
      kind: 'unknown-action',
      caller,
      json: r.chance(0.2) ? oddValue(r) : { action, requestId: ids.ownRequest },
    };
  }
  if (roll < 0.25)
    return {
      kind: 'not-an-object',
      caller,
      json: r.pick([null, 1, 'unlock-job', [], [{ action: 'unlock-job' }], true]),
    };
  const action = r.pick(ActionNames);
  const body = { action, ...basePayload(action, r, ids) };
  if (roll < 0.3) {
    // Huge texts in every text member.
    const huge = 'x'.repeat(r.pick([10_000, 300_000]));
    // The list stays valid through the loop, since swapping one string for another does not change
    // the body's shape.
    const all = paths(body).filter((p) => p.length > 0 && p[0] !== 'action');
    for (const p of all) if (typeof nodeAt(body, p) === 'string') setAt(body, p, huge, false);
    return { kind: `huge-strings:${action}`, caller, json: body };
  }
  return { kind: `mutated:${action}`, caller, json: mutate(body, r) };
}
