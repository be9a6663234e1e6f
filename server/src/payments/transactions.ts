import { z } from 'zod';
import { transactionSchema, type ConfirmedTransaction } from './wompi';

/** Wompi could not be asked (network, timeout, an answer that is not a transaction): try again later. */
export class TransactionLookupError extends Error {}

/** The transaction Wompi knows by this id, or null when it knows none. */
export type TransactionLookup = (id: string) => Promise<ConfirmedTransaction | null>;

const LOOKUP_TIMEOUT_MS = 10_000;

/** Wompi's transaction ids are digits and hyphens; anything else is not sent into a path. */
const transactionId = /^[A-Za-z0-9_-]{1,128}$/;

const replySchema = z.object({ data: transactionSchema });

/** Reads a transaction from Wompi's transactions API, `GET {apiUrl}/v1/transactions/{id}`. */
export function wompiTransactions(apiUrl: string): TransactionLookup {
  return async (id) => {
    if (!transactionId.test(id)) return null;
    let res: Response;
    try {
      res = await fetch(`${apiUrl}/v1/transactions/${encodeURIComponent(id)}`, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
      });
    } catch (error) {
      throw new TransactionLookupError(error instanceof Error ? error.name : 'fetch failed');
    }
    if (res.status === 404) return null;
    if (!res.ok) throw new TransactionLookupError(`status ${res.status}`);
    const parsed = replySchema.safeParse(await res.json().catch(() => null));
    if (!parsed.success) throw new TransactionLookupError('unexpected reply');
    return parsed.data.data;
  };
}
