/*
 * Wraps a support case's answer and its audit row in one transaction, so that a failed audit rolls
 * the answer back too. The states returned to the caller are those answerTicket reports.
 */
import type { Database } from '../../db/database';
import { OperatorError } from './base';
import { recordAudit, type Auditor } from './audit';
import { answerTicket } from './tickets';

export interface CaseAnswered {
  id: number;
  profileId: string;
  before: string;
  after: string;
}

/** An operator's answer to a support case, audited with the state it leaves. */
export async function answerCase(
  db: Database,
  operator: Auditor,
  input: { id: number; mensaje: unknown; estado: unknown },
): Promise<CaseAnswered> {
  // An Auditor's id may be null; such a one is refused before any transaction opens.
  if (operator.id === null) throw new OperatorError('Solo un operador de la consola responde casos.');
  // Held in a const because the null check above doesn't carry into the callback's types.
  const operatorId = operator.id;
  return db.transaction(async (tx) => {
    const done = await answerTicket(tx, { ...input, operatorId });
    await recordAudit(tx, operator, {
      action: 'responder caso',
      targetKind: 'caso',
      targetId: input.id,
      profileId: done.profileId,
      before: { estado: done.before },
      after: { estado: done.after, mensaje: done.mensaje },
    });
    return { id: input.id, profileId: done.profileId, before: done.before, after: done.after };
  });
}
