import type { ActionResult } from '@talmo/contract';
import type { Queryable } from '../../db/database';
import type { Refusal } from '../../refusal';

/** What the service answers for each code an action run in the database gives: a result, or the refusal. */
export type Outcomes<Code extends string> = Record<Code, ActionResult | (() => Refusal)>;

/**
 * Runs an action that the database carries out in one statement (`server/sql/11-marketplace-actions.sql`),
 * so that its locks are held for one round trip, and turns the code it answers into the result or
 * the refusal. A code without an answer here is a fault, not a refusal.
 */
export async function actInDatabase<Code extends string>(
  q: Queryable,
  sql: string,
  params: unknown[],
  outcomes: Outcomes<Code>,
): Promise<ActionResult> {
  const [row] = await q.query<{ outcome: string }>(sql, params);
  const outcome = row && Object.hasOwn(outcomes, row.outcome) ? outcomes[row.outcome as Code] : undefined;
  if (outcome === undefined) throw new Error(`the database answered an unknown outcome: ${row?.outcome}`);
  if (typeof outcome === 'function') throw outcome();
  return outcome;
}
