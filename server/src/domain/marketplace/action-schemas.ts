import { z } from 'zod';
import {
  ActionNames,
  type ActionName,
  type ActionPayloads,
  type CustomerProfileDraft,
  type ProfessionalProfileDraft,
  type RequestDraft,
} from '@talmo/contract';
import { describeIssue, type FieldLabels } from '../../input-issues';
import { refuse, refusedAction } from '../../refusal';

/** Upper bounds of the texts users type, counted in characters as sent. */
export const Limits = {
  titulo: 120,
  descripcion: 2000,
  categoria: 80,
  lugar: 100,
  telefono: 30,
  nombre: 80,
  preferencias: 500,
  especialidad: 120,
  comentario: 1000,
  asunto: 150,
  ticket: 4000,
  markReadIds: 500,
} as const;

const isBlank = (v: string) => v.trim().length === 0;
/** Stored as typed; only the blank check trims. Control characters never get this far: the input reader refuses them. */
const requiredText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !isBlank(v), { error: 'blank' });
const optionalText = (max: number) => z.string().max(max);

/**
 * Whether a phone as typed is a Colombian one: ten digits, a mobile starting with 3 or a
 * landline starting with 60, with separators and a leading country code of 57 ignored.
 */
export function isColombianPhone(typed: string): boolean {
  const digits = typed.replace(/[\s.()-]/g, '').replace(/^\+?57(?=\d{10}$)/, '');
  return /^(?:3\d{9}|60\d{8})$/.test(digits);
}
/** A request's contact phone, stored trimmed, as typed otherwise; a professional pays a lead to call it. */
const requestPhone = requiredText(Limits.telefono)
  .transform((v) => v.trim())
  .refine(isColombianPhone, { error: 'phone' });
const serviceId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const profileId = z.string().min(1).max(128);

export const requestDraft = z.strictObject({
  titulo: requiredText(Limits.titulo),
  descripcion: requiredText(Limits.descripcion),
  categoria_trabajo: requiredText(Limits.categoria),
  departamento: requiredText(Limits.lugar),
  ciudad: requiredText(Limits.lugar),
  barrio: requiredText(Limits.lugar),
  telefono_contacto: requestPhone,
}) satisfies z.ZodType<RequestDraft>;

/**
 * A profile's phone: the rule holds for a phone typed, while the one stored before the rule may
 * stay as it is, so that the person can still save the other fields.
 */
const profilePhone = (stored: string) =>
  optionalText(Limits.telefono)
    .transform((v) => v.trim())
    .refine((v) => v === '' || v === stored.trim() || isColombianPhone(v), { error: 'phone' });

/** The profile drafts of each role, over the phone the profile holds now. */
export function profileDrafts(storedPhone: string) {
  const professionalFields = {
    nombre: optionalText(Limits.nombre),
    apellido: optionalText(Limits.nombre),
    telefono: profilePhone(storedPhone),
    departamento: requiredText(Limits.lugar),
    ciudad: requiredText(Limits.lugar),
    barrio: requiredText(Limits.lugar),
    especialidad: optionalText(Limits.especialidad),
  };
  return {
    professional: z.strictObject(professionalFields) satisfies z.ZodType<ProfessionalProfileDraft>,
    customer: z.strictObject({
      ...professionalFields,
      preferencias: optionalText(Limits.preferencias),
    }) satisfies z.ZodType<CustomerProfileDraft>,
  };
}

const reviewData = z.strictObject({
  solicitud_id: serviceId,
  tecnico_id: profileId,
  puntuacion: z.number().int().min(1).max(5),
  comentario: optionalText(Limits.comentario),
  aspectos: z.tuple([]),
});

/** Each action's payload; `data` of "update-profile" is checked against the caller's role later. */
const payloads = {
  'confirm-code': z.strictObject({ requestId: serviceId, code: z.string().regex(/^[0-9]{6}$/) }),
  review: z.strictObject({ data: reviewData }),
  'select-technician': z.strictObject({ requestId: serviceId, technicianId: profileId }),
  'complete-request': z.strictObject({ requestId: serviceId }),
  'delete-request': z.strictObject({ id: serviceId }),
  'create-request': z.strictObject({ id: z.null(), data: requestDraft }),
  'update-request': z.strictObject({ id: serviceId, data: requestDraft }),
  'update-profile': z.strictObject({ data: z.record(z.string(), z.unknown()) }),
  'unlock-job': z.strictObject({ requestId: serviceId }),
  'mark-notifications-read': z.strictObject({ ids: z.array(serviceId).min(1).max(Limits.markReadIds) }),
  'create-ticket': z.strictObject({
    asunto: requiredText(Limits.asunto),
    descripcion: requiredText(Limits.ticket),
    tipo: z.literal('Consulta'),
  }),
} satisfies { [A in Exclude<ActionName, 'update-profile'>]: z.ZodType<ActionPayloads[A]> } & {
  'update-profile': z.ZodType<{ data: unknown }>;
};

export type Payload<A extends ActionName> = z.infer<(typeof payloads)[A]>;
export type ParsedAction = { [A in ActionName]: { action: A; payload: Payload<A> } }[ActionName];

export const unknownActionMessage = 'La acción solicitada no existe.';

/** The Spanish names of the actions' fields, for their refusals. */
export const actionFieldLabels: FieldLabels = {
  requestId: 'solicitud',
  id: 'solicitud',
  solicitud_id: 'solicitud',
  technicianId: 'profesional',
  tecnico_id: 'profesional',
  code: 'código',
  puntuacion: 'calificación',
  comentario: 'comentario',
  aspectos: 'aspectos',
  titulo: 'título',
  descripcion: 'descripción',
  categoria_trabajo: 'categoría',
  departamento: 'departamento',
  ciudad: 'municipio',
  barrio: 'zona o barrio',
  telefono_contacto: 'teléfono de contacto',
  telefono: 'teléfono',
  nombre: 'nombre',
  apellido: 'apellido',
  preferencias: 'preferencias',
  especialidad: 'especialidad',
  ids: 'notificaciones',
  asunto: 'asunto',
  tipo: 'tipo',
  data: 'datos',
};

export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success)
    throw refuse(400, describeIssue(parsed.error.issues[0], value, actionFieldLabels), refusedAction);
  return parsed.data;
}

/** The action named in the body and its payload, validated strictly; anything else is a 400. */
export function parseActionBody(body: unknown): ParsedAction {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw refuse(400, unknownActionMessage, refusedAction);
  const { action, ...rest } = body as Record<string, unknown>;
  if (typeof action !== 'string' || !(ActionNames as readonly string[]).includes(action)) {
    throw refuse(400, unknownActionMessage, refusedAction);
  }
  const name = action as ActionName;
  return { action: name, payload: parseWith(payloads[name], rest) } as ParsedAction;
}
