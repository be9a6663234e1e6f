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

/** What an event must sign for the service to act on it; the reference is not among them. */
export const REQUIRED_SIGNED_PROPERTIES = ['transaction.id', 'transaction.status', 'transaction.amount_in_cents'];

/** A path under `data.transaction`, such as "transaction.amount_in_cents". */
const transactionPath = /^transaction(\.[A-Za-z0-9_]+)+$/;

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

/** The value at a dotted path of `data`, when it is a scalar. */
function readValue(data: Record<string, unknown>, dotted: string): string | number | boolean | undefined {
  let value: unknown = data;
  for (const key of dotted.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;
}

/** SHA-256 of the signed properties' values, the timestamp and the events secret; null when a property is missing. */
export function eventChecksum(
  event: Pick<WompiEvent, 'data' | 'signature' | 'timestamp'>,
  eventsSecret: string,
): string | null {
  let text = '';
  for (const property of event.signature.properties) {
    const value = readValue(event.data, property);
    if (value === undefined) return null;
    text += String(value);
  }
  return sha256Hex(`${text}${event.timestamp}${eventsSecret}`);
}

const sameHex = (expected: string, presented: string) =>
  sameSecret(presented.trim().toLowerCase(), expected.toLowerCase());

/** The transaction facts an event signs: only these may be acted on, and only after confirmation. */
export interface SignedTransaction {
  id: string;
  status: string;
  amount_in_cents: number;
}

/** What the signature check made of an event, as the received events log keeps it. */
export type SignatureVerdict = 'valid' | 'bad-checksum' | 'unsigned-properties' | 'malformed' | 'no-secret';

/**
 * The signed transaction of an event whose checksum (in the body, or in the X-Event-Checksum
 * header) is the one the events secret gives, and whose signed properties cover the
 * transaction's id, status and amount and nothing outside `data.transaction`. The values are
 * joined without their names, so a list of any other shape could be filled to match a
 * genuine checksum. Otherwise the verdict says why not.
 */
export function checkEvent(
  body: unknown,
  eventsSecret: string | undefined,
  headerChecksum?: string,
): { verdict: 'valid'; signed: SignedTransaction } | { verdict: Exclude<SignatureVerdict, 'valid'> } {
  if (!eventsSecret) return { verdict: 'no-secret' };
  const parsed = eventSchema.safeParse(body);
  if (!parsed.success) return { verdict: 'malformed' };
  const { properties } = parsed.data.signature;
  if (!properties.every((property) => transactionPath.test(property))) return { verdict: 'unsigned-properties' };
  if (!REQUIRED_SIGNED_PROPERTIES.every((property) => properties.includes(property))) {
    return { verdict: 'unsigned-properties' };
  }

  const expected = eventChecksum(parsed.data, eventsSecret);
  if (!expected) return { verdict: 'malformed' };
  const presented = [parsed.data.signature.checksum, headerChecksum].filter((v): v is string => Boolean(v));
  if (!presented.some((checksum) => sameHex(expected, checksum))) return { verdict: 'bad-checksum' };

  const id = readValue(parsed.data.data, 'transaction.id');
  const status = readValue(parsed.data.data, 'transaction.status');
  const amount = readValue(parsed.data.data, 'transaction.amount_in_cents');
  if (typeof id === 'boolean' || typeof status !== 'string' || !Number.isSafeInteger(amount)) {
    return { verdict: 'malformed' };
  }
  return { verdict: 'valid', signed: { id: String(id), status, amount_in_cents: amount as number } };
}

/** The signed transaction of an event that passes `checkEvent`; null for anything else. */
export function verifyEvent(
  body: unknown,
  eventsSecret: string | undefined,
  headerChecksum?: string,
): SignedTransaction | null {
  const checked = checkEvent(body, eventsSecret, headerChecksum);
  return checked.verdict === 'valid' ? checked.signed : null;
}

/** A transaction as Wompi's transactions API reports it, with the members crediting needs. */
export const transactionSchema = z.object({
  id: z.union([z.string(), z.number()]).transform(String),
  status: z.string(),
  reference: z.string(),
  amount_in_cents: z.number().int(),
  currency: z.string(),
});

export type ConfirmedTransaction = z.infer<typeof transactionSchema>;

/** Signs an event the way Wompi does; the local checkout signs its decisions with it. */
export function signEvent(
  event: Omit<WompiEvent, 'signature'> & { signature: { properties: string[] } },
  eventsSecret: string,
): WompiEvent {
  const checksum = eventChecksum(event, eventsSecret);
  if (!checksum) throw new Error('a signed property is missing from the event');
  return { ...event, signature: { properties: event.signature.properties, checksum } };
}
