import { z } from 'zod';
import type { Database, Queryable } from '../../db/database';
import { addInboxNotification } from '../inbox';
import { recordAudit, type Auditor } from './audit';
import { bogotaTimeSql, lockLivePerson, OperatorError } from './base';
import { DEFAULT_DISPLAY_NAME } from './accounts';

/** The states a ticket moves through; a new ticket is "Recibido". */
export const ticketStates = ['Recibido', 'En revisión', 'Resuelto'] as const;
/** The states an operator's answer may leave a ticket in. */
export const answerStates = ['En revisión', 'Resuelto'] as const;

export interface TicketRow {
  id: number;
  profile_id: string;
  email: string;
  nombre: string;
  rol: string;
  asunto: string;
  descripcion: string;
  tipo: string;
  estado: string;
  creado: string;
}

const ticketColumns = `t.id::int AS id, t.profile_id, p.email, person_name(p.nombre, p.apellido) AS nombre, p.rol,
  t.asunto, t.descripcion, t.tipo, t.estado,
  ${bogotaTimeSql('t.creado_en')} AS creado`;

/** The tickets of one state (or all), oldest first so none waits forgotten. */
export function listTickets(db: Queryable, estado?: string, limit = 200): Promise<TicketRow[]> {
  return db.query<TicketRow & Record<string, unknown>>(
    `SELECT ${ticketColumns} FROM support_tickets t JOIN profiles p ON p.id = t.profile_id
      WHERE $1::text IS NULL OR t.estado = $1 ORDER BY t.creado_en, t.id LIMIT $2`,
    [estado ?? null, limit],
  );
}

export interface TicketMessage {
  mensaje: string;
  estado: string;
  operador: string | null;
  enviado: string;
}

export async function loadTicket(
  db: Queryable,
  id: number,
): Promise<{ ticket: TicketRow; messages: TicketMessage[] } | undefined> {
  const [ticket] = await db.query<TicketRow & Record<string, unknown>>(
    `SELECT ${ticketColumns} FROM support_tickets t JOIN profiles p ON p.id = t.profile_id WHERE t.id = $1`,
    [id],
  );
  if (!ticket) return undefined;
  const messages = await db.query<TicketMessage & Record<string, unknown>>(
    `SELECT m.mensaje, m.estado, a.display_name AS operador,
            ${bogotaTimeSql('m.created_at')} AS enviado
       FROM support_ticket_messages m LEFT JOIN operator_accounts a ON a.id = m.operator_id
      WHERE m.ticket_id = $1 ORDER BY m.id`,
    [id],
  );
  return { ticket, messages };
}

const answerInput = z.object({
  mensaje: z
    .string({ error: 'Escribe la respuesta.' })
    .trim()
    .min(1, 'Escribe la respuesta.')
    .max(2000, 'La respuesta admite a lo sumo 2000 caracteres.'),
  estado: z.enum(answerStates, { error: 'Elige el estado en que queda el caso: En revisión o Resuelto.' }),
});

export interface TicketAnswered {
  id: number;
  profileId: string;
  before: string;
  after: string;
}

/**
 * An operator's answer to a ticket: the message is kept with the ticket, the ticket takes the new
 * state (which the user's next snapshot shows), the user gets the answer in the inbox and as a push,
 * and the audit keeps the state it leaves.
 */
export async function answerTicket(
  db: Database,
  operator: Auditor,
  input: { id: number; mensaje: unknown; estado: unknown },
): Promise<TicketAnswered> {
  if (operator.id === null) throw new OperatorError('Solo un operador de la consola responde casos.');
  const operatorId = operator.id;
  return db.transaction(async (tx) => {
    const parsed = answerInput.safeParse({ mensaje: input.mensaje, estado: input.estado });
    if (!parsed.success) throw new OperatorError(parsed.error.issues[0]!.message);
    const { mensaje, estado } = parsed.data;
    const [ticket] = await tx.query<{ profile_id: string; asunto: string; estado: string }>(
      'SELECT profile_id, asunto, estado FROM support_tickets WHERE id = $1 FOR UPDATE',
      [input.id],
    );
    if (!ticket) throw new OperatorError(`No existe el caso ${input.id}.`);
    // The answer reaches the person's inbox: the ticket, then its person, as every change locks them.
    await lockLivePerson(tx, ticket.profile_id, 'share');
    await tx.query(
      'INSERT INTO support_ticket_messages (ticket_id, operator_id, mensaje, estado) VALUES ($1, $2, $3, $4)',
      [input.id, operatorId, mensaje, estado],
    );
    await tx.query('UPDATE support_tickets SET estado = $2 WHERE id = $1', [input.id, estado]);
    // Signed with the operator's display name: the e-mail is the team's own.
    const [author] = await tx.query<{ display_name: string }>(
      'SELECT display_name FROM operator_accounts WHERE id = $1',
      [operatorId],
    );
    await addInboxNotification(tx, ticket.profile_id, {
      titulo: `Tu caso "${ticket.asunto}" está ${estado === 'Resuelto' ? 'resuelto' : 'en revisión'}`,
      mensaje: `${mensaje}\n\n— ${author?.display_name ?? DEFAULT_DISPLAY_NAME}, soporte TALMO`,
    });
    await recordAudit(tx, operator, {
      action: 'responder caso',
      targetKind: 'caso',
      targetId: input.id,
      profileId: ticket.profile_id,
      before: { estado: ticket.estado },
      after: { estado, mensaje },
    });
    return { id: input.id, profileId: ticket.profile_id, before: ticket.estado, after: estado };
  });
}
