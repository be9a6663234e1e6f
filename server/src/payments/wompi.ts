import crypto from 'node:crypto';
import { z } from 'zod';
import { sameSecret } from '../secure-compare';

export const sha256Hex = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export interface CheckoutFields {
  reference: string;
  amountInCents: number;
  currency: string;
}

/** Wompi's integrity signature: it binds the amount and currency to the reference. */
export function integritySignature(fields: CheckoutFields, integritySecret: string): string {
  return sha256Hex(`${fields.reference}${fields.amountInCents}${fields.currency}${integritySecret}`);
}

/** The Web Checkout address for one payment; the parameter names are Wompi's own. */
export function webCheckoutUrl(
  base: string,
  fields: CheckoutFields & { publicKey: string; integritySecret: string; redirectUrl?: string },
): string {
  const params: [string, string][] = [
    ['public-key', fields.publicKey],
    ['currency', fields.currency],
    ['amount-in-cents', String(fields.amountInCents)],
    ['reference', fields.reference],
    ['signature:integrity', integritySignature(fields, fields.integritySecret)],
  ];
  if (fields.redirectUrl) params.push(['redirect-url', fields.redirectUrl]);
  const query = params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

const eventSchema = z.object({
  event: z.string(),
  data: z.record(z.string(), z.unknown()),
  signature: z.object({
    properties: z.array(z.string().min(1)).min(1),
    checksum: z.string().optional(),
  }),
  timestamp: z.union([z.number().int(), z.string().regex(/^\d+$/)]),
});

export type WompiEvent = z.infer<typeof eventSchema>;

/** The value at a dotted path of `data` ("transaction.id"), as text; undefined when absent or not a scalar. */
function readProperty(data: Record<string, unknown>, dotted: string): string | undefined {
  let value: unknown = data;
  for (const key of dotted.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : undefined;
}

/** SHA-256 of the signed properties' values, the timestamp and the events secret; null when a property is missing. */
export function eventChecksum(
  event: Pick<WompiEvent, 'data' | 'signature' | 'timestamp'>,
  eventsSecret: string,
): string | null {
  let text = '';
  for (const property of event.signature.properties) {
    const value = readProperty(event.data, property);
    if (value === undefined) return null;
    text += value;
  }
  return sha256Hex(`${text}${event.timestamp}${eventsSecret}`);
}

const sameHex = (expected: string, presented: string) =>
  sameSecret(presented.trim().toLowerCase(), expected.toLowerCase());

/**
 * The event when its checksum (in the body, or in the X-Event-Checksum header) is the one
 * the events secret gives; null for anything else.
 */
export function verifyEvent(
  body: unknown,
  eventsSecret: string | undefined,
  headerChecksum?: string,
): WompiEvent | null {
  if (!eventsSecret) return null;
  const parsed = eventSchema.safeParse(body);
  if (!parsed.success) return null;
  const expected = eventChecksum(parsed.data, eventsSecret);
  if (!expected) return null;
  const presented = [parsed.data.signature.checksum, headerChecksum].filter((v): v is string => Boolean(v));
  return presented.some((checksum) => sameHex(expected, checksum)) ? parsed.data : null;
}

/** The transaction an event reports, when it carries the members crediting needs. */
export const transactionSchema = z.object({
  id: z.union([z.string(), z.number()]).transform(String),
  status: z.string(),
  reference: z.string(),
  amount_in_cents: z.number().int(),
  currency: z.string(),
});

export type EventTransaction = z.infer<typeof transactionSchema>;

/** Signs an event the way Wompi does; the local checkout page's events are made with it. */
export function signEvent(
  event: Omit<WompiEvent, 'signature'> & { signature: { properties: string[] } },
  eventsSecret: string,
): WompiEvent {
  const checksum = eventChecksum(event, eventsSecret);
  if (!checksum) throw new Error('a signed property is missing from the event');
  return { ...event, signature: { properties: event.signature.properties, checksum } };
}
