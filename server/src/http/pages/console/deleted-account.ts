/*
 * Renders the panel shown for an account that has been deleted: when, at whose request, any note,
 * and what is kept.
 */
import type { DeletedAccount } from '../../../domain/console/deleted-accounts';
import { html, type Html } from './layout';

/**
 * Keyed by the type of via, so a new way of asking will not compile until it has a wording here.
 */
const askedBy: Record<DeletedAccount['via'], string> = {
  app: 'la persona, desde la app',
  web: 'la persona, desde la página /eliminar-cuenta',
  operador: 'un operador, a pedido de la persona',
};

/** The person page of a deleted account: the deletion itself and nothing personal. */
export function deletedAccountPanel(d: DeletedAccount): Html {
  // The operator is named only when the request came through one and a name was recorded.
  return html`<div class="panel">
    <p>
      <strong>Cuenta eliminada</strong> el ${d.eliminada} · pedida por
      ${askedBy[d.via]}${d.via === 'operador' && d.operador ? ` (${d.operador})` : ''}
    </p>
    ${d.nota ? html`<p>Nota: ${d.nota}</p>` : ''}
    <p>
      ${d.rol === 'cliente' ? 'Cliente' : 'Profesional'} · id ${d.id} · no queda ningún dato personal. Sus trabajos
      completados, reseñas, pagos y casos se conservan sin su nombre.
    </p>
  </div>`;
}
