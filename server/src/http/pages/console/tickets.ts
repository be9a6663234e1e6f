/*
 * Gives console operators a list of support tickets, a page for one ticket, and the post that
 * answers it. The list narrows by state through the query string, and each row links to the
 * ticket's own page. That page loads the ticket with its messages, then its audit entries, and
 * carries the reply form. The form posts to the last route, where act runs the domain call for the
 * operator and is given the ticket's path.
 */
import type { Hono } from 'hono';
import { z } from 'zod';
import type { Database } from '../../../db/database';
import { listAudit } from '../../../domain/console/audit';
import { answerStates, answerTicket, listTickets, loadTicket, ticketStates } from '../../../domain/console/tickets';
import { readQuery } from '../../input';
import { pageVoice } from '../bad-input';
import { auditTable } from './audit';
import { consolePath, html, idParam, postForm, renderConsole, table, textArea } from './layout';
import { act, field, formName, kept, signedIn, type ConsoleEnv } from './session';

export function registerTicketScreens(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/casos', async (c) => {
    const { estado: wanted } = await readQuery(c, z.object({ estado: z.string().optional() }), pageVoice);
    const estado = (ticketStates as readonly string[]).includes(wanted ?? '') ? wanted : undefined;
    // The empty value stands for no filter and yields a link without a query string. Comparing it
    // with estado ?? '' puts exactly one entry in bold, the current one, which is not a link.
    const filters = [['', 'Todos'], ...ticketStates.map((s) => [s, s])].map(([value, label], i) => {
      const href = value ? `${consolePath('/casos')}?estado=${encodeURIComponent(value)}` : consolePath('/casos');
      const link = (estado ?? '') === value ? html`<strong>${label}</strong>` : html`<a href="${href}">${label}</a>`;
      return html`${i > 0 ? ' · ' : ''}${link}`;
    });
    const rows = await listTickets(db, estado);
    return renderConsole(c, {
      title: 'Casos de soporte',
      ...signedIn(c),
      body: html`<p>Estado: ${filters}</p>
        ${table(
          ['Creado', 'Estado', 'Asunto', 'Persona', ''],
          rows.map((t) => [
            html`<span class="nowrap">${t.creado}</span>`,
            html`<span class="badge">${t.estado}</span>`,
            t.asunto,
            `${t.nombre || t.email} (${t.rol})`,
            html`<a href="${consolePath(`/casos/${t.id}`)}">Abrir</a>`,
          ]),
          'No hay casos en este estado.',
        )}`,
    });
  });

  app.get('/casos/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    // An id that idParam does not accept skips the database and gets the same 404 page as a ticket
    // that does not exist.
    const found = id ? await loadTicket(db, id) : undefined;
    if (!found) return renderConsole(c, { title: 'Caso no encontrado', status: 404, ...signedIn(c), body: html`` });
    const { ticket: t, messages } = found;
    // Answering a ticket normally moves it on, so one still in "Recibido" opens with "En revisión"
    // selected; one in another state keeps that state as the proposal.
    const chosen = t.estado === 'Recibido' ? 'En revisión' : t.estado;
    const audit = await listAudit(db, { targetKind: 'caso', targetId: String(t.id) });
    // The name 'respuesta' goes to both formName and kept, so renaming the form means changing the
    // two together.
    return renderConsole(c, {
      title: `Caso ${t.id}: ${t.asunto}`,
      ...signedIn(c),
      body: html`<p>
          Estado: <span class="badge">${t.estado}</span> ·
          <a href="${consolePath(`/personas/${encodeURIComponent(t.profile_id)}`)}">${t.email}</a>
        </p>
        <h2>Mensajes</h2>
        <div class="bubble">
          <p class="muted">${t.nombre || t.email} · ${t.creado} · ${t.tipo}</p>
          <p>${t.descripcion}</p>
        </div>
        ${messages.map(
          (m) =>
            html`<div class="bubble operator">
              <p class="muted">${m.operador ?? 'Operador'} · ${m.enviado} · quedó ${m.estado}</p>
              <p>${m.mensaje}</p>
            </div>`,
        )}
        <h2>Responder</h2>
        ${postForm(
          consolePath(`/casos/${t.id}/responder`),
          c.get('csrf'),
          html`<label for="mensaje">Respuesta (le llega a la persona en su bandeja y como notificación)</label>
            ${formName('respuesta')} ${textArea('mensaje', 'mensaje', kept(c, 'respuesta', 'mensaje'), 2000, true)}
            <label for="estado">El caso queda</label>
            <select id="estado" name="estado">
              ${answerStates.map((s) => html`<option value="${s}" ${s === chosen ? 'selected' : ''}>${s}</option>`)}
            </select>
            <button type="submit">Enviar respuesta</button>`,
        )}
        <h2>Cambios</h2>
        ${auditTable(audit)}`,
    });
  });

  app.post('/casos/:id/responder', async (c) => {
    const id = idParam(c.req.param('id'));
    return act(c, db, `/casos/${id}`, async (operator) => {
      // The fields go to the domain as posted, and the confirmation names done.after, the state
      // the domain reports, not the one the form asked for.
      const done = await answerTicket(db, operator, { id, mensaje: field(c, 'mensaje'), estado: field(c, 'estado') });
      return `Respuesta enviada; el caso quedó ${done.after}.`;
    });
  });
}
