/*
 * Builds the panel shown in place of a person's page once the account is deleted, from the
 * deletion record alone.
 */
import type { DeletedAccount } from '../../../domain/deleted-accounts';
import { h } from './layout';

/**
 * Keyed by the type's own via values, so a new way of asking fails to compile until it has a
 * phrase.
 */
const askedBy: Record<DeletedAccount['via'], string> = {
  app: 'la persona, desde la app',
  web: 'la persona, desde la página /eliminar-cuenta',
  operador: 'un operador, a pedido de la persona',
};

/** The person page of a deleted account: the deletion itself and nothing personal. */
export function deletedAccountPanel(d: DeletedAccount): string {
  const operator = d.via === 'operador' && d.operador ? ` (${h(d.operador)})` : '';
  const note = d.nota ? `<p>Nota: ${h(d.nota)}</p>` : '';
  return `<div class="panel"><p><strong>Cuenta eliminada</strong> el ${h(d.eliminada)} · pedida por ${askedBy[d.via]}${operator}</p>
${note}<p>${d.rol === 'cliente' ? 'Cliente' : 'Profesional'} · id ${h(d.id)} · no queda ningún dato personal. Sus trabajos completados, reseñas, pagos y casos se conservan sin su nombre.</p></div>`;
}
