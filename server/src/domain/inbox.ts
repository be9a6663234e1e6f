import type { Queryable } from '../db/database';

export interface InboxMessage {
  titulo: string;
  mensaje: string;
}

/**
 * Leaves a personal notification in a user's inbox and queues it for the user's devices
 * (the database's `inbox_add`, which the actions run there use too). Runs inside the caller's
 * transaction, so both exist exactly when the change they report does.
 */
export async function addInboxNotification(tx: Queryable, profileId: string, message: InboxMessage): Promise<number> {
  const [row] = await tx.query<{ id: number }>('SELECT inbox_add($1, $2, $3) AS id', [
    profileId,
    message.titulo,
    message.mensaje,
  ]);
  return row!.id;
}

/**
 * A notice's text for the database to fill in with `format()`: the n-th value `mensaje` takes
 * becomes `%n$s`, and a `%` of the text itself is kept as one. So the words stay here, and an
 * action run in the database names only the values.
 */
export function noticeTemplate(mensaje: (...values: string[]) => string, count: number): string {
  const marks = Array.from({ length: count }, (_, i) => `\u0000${i}\u0000`);
  let template = mensaje(...marks).replaceAll('%', '%%');
  marks.forEach((mark, i) => (template = template.replaceAll(mark, `%${i + 1}$s`)));
  return template;
}
