import type { SupportTicket } from '@talmo/contract';

import { toDisplayText } from '@/core/coerce';
import { formatShortDate } from '@/core/format';

export const TICKET_SENT_TEXT = 'Caso enviado a soporte.';

/** `trim` removes every Unicode blank and line break, as the send check requires. */
export function canSendTicket(subject: string, detail: string): boolean {
  return subject.trim() !== '' && detail.trim() !== '';
}

/** A ticket's two lines; the separator stays without a date. */
export function ticketRow(ticket: SupportTicket): { subject: string; status: string } {
  const subject = toDisplayText(ticket.asunto);
  const state = toDisplayText(ticket.estado);
  return {
    subject: subject === '' ? 'Caso' : subject,
    status: `${state === '' ? 'Recibido' : state} · ${formatShortDate(ticket.creado_en)}`,
  };
}
