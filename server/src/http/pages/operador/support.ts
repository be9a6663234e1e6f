/*
 * Serves the support case screens: a list that can be filtered by state, a page for one case, and
 * the route that receives an operator's reply. The case page shows the conversation and a form
 * that posts to the reply route. There, answerTicket and the audit entry run within one audited
 * call, and the entry is stored under kind 'caso' with the case id. The case page reads its change
 * history back by that same pair, so both sides must keep the same kind.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { audited, listAudit } from '../../../domain/operator-audit';
import { answerStates, answerTicket, listTickets, loadTicket, ticketStates } from '../../../domain/support';
import { auditTable } from './audit';
import { consolePath, h, idParam, postForm, renderConsole, table } from './layout';
import { act, auditor, field, formName, kept, signedIn, type ConsoleEnv } from './session';

export function registerSupportScreens(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/casos', async (c) => {
    const wanted = c.req.query('estado');
    // Only a value found in ticketStates reaches listTickets. An unknown one, such as ?estado=xyz,
    // becomes undefined and the page behaves as if no filter had been asked for.
    const estado = (ticketStates as readonly string[]).includes(wanted ?? '') ? wanted : undefined;
    const filters = [['', 'Todos'], ...ticketStates.map((s) => [s, s])]
      .map(([value, label]) => {
        const href = value ? `${consolePath('/casos')}?estado=${encodeURIComponent(value)}` : consolePath('/casos');
        return (estado ?? '') === value ? `<strong>${h(label!)}</strong>` : `<a href="${href}">${h(label!)}</a>`;
      })
      .join(' · ');
    const rows = await listTickets(db, estado);
    return renderConsole(c, {
      title: 'Casos de soporte',
      ...signedIn(c),
      body: `<p>Estado: ${filters}</p>${table(
        ['Creado', 'Estado', 'Asunto', 'Persona', ''],
        rows.map((t) => [
          h(t.creado),
          `<span class="badge">${h(t.estado)}</span>`,
          h(t.asunto),
          h(`${t.nombre || t.email} (${t.rol})`),
          `<a href="${consolePath(`/casos/${t.id}`)}">Abrir</a>`,
        ]),
        'No hay casos en este estado.',
      )}`,
    });
  });

  app.get('/casos/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    // An id that idParam turns down skips the query, so a malformed id and an unknown one end in
    // the same 404.
    const found = id ? await loadTicket(db, id) : undefined;
    if (!found) return renderConsole(c, { title: 'Caso no encontrado', status: 404, ...signedIn(c), body: '' });
    const { ticket: t, messages } = found;
    // The person's original description lives on the ticket and not among the messages, so it is
    // put first by hand; the replies follow in the order loadTicket returned them.
    const conversation = [
      `<div class="bubble"><p class="muted">${h(t.nombre || t.email)} · ${h(t.creado)} · ${h(t.tipo)}</p><p>${h(t.descripcion)}</p></div>`,
      ...messages.map(
        (m) =>
          `<div class="bubble operator"><p class="muted">${h(m.operador ?? 'Operador')} · ${h(m.enviado)} · quedó ${h(m.estado)}</p><p>${h(m.mensaje)}</p></div>`,
      ),
    ].join('');
    // Preselects the state the case will be left in. A case still 'Recibido' proposes 'En
    // revisión', and other cases propose their present state. If that state is not in
    // answerStates, no option is marked and the browser falls back to the first one.
    const options = answerStates
      .map(
        (s) =>
          `<option value="${h(s)}"${s === (t.estado === 'Recibido' ? 'En revisión' : t.estado) ? ' selected' : ''}>${h(s)}</option>`,
      )
      .join('');
    const audit = await listAudit(db, { targetKind: 'caso', targetId: String(t.id) });
    return renderConsole(c, {
      title: `Caso ${t.id}: ${t.asunto}`,
      ...signedIn(c),
      body: `<p>Estado: <span class="badge">${h(t.estado)}</span> · <a href="${consolePath(`/personas/${encodeURIComponent(t.profile_id)}`)}">${h(t.email)}</a></p>
<h2>Mensajes</h2>${conversation}
<h2>Responder</h2>${postForm(
        consolePath(`/casos/${t.id}/responder`),
        c.get('csrf'),
        `<label for="mensaje">Respuesta (le llega a la persona en su bandeja y como notificación)</label>
${formName('respuesta')}<textarea id="mensaje" name="mensaje" maxlength="2000" required>${h(kept(c, 'respuesta', 'mensaje'))}</textarea>
<label for="estado">El caso queda</label><select id="estado" name="estado">${options}</select>
<button type="submit">Enviar respuesta</button>`,
      )}<h2>Cambios</h2>${auditTable(audit)}`,
    });
  });

  app.post('/casos/:id/responder', async (c) => {
    const id = idParam(c.req.param('id'));
    return act(c, db, `/casos/${id}`, () =>
      audited(db, auditor(c), async (_inner, tx) => {
        // The reply is written through tx, the handle audited supplies, and the message and state
        // are passed on just as the form sent them.
        const done = await answerTicket(tx, {
          id,
          operatorId: c.get('operator').id,
          mensaje: field(c, 'mensaje'),
          estado: field(c, 'estado'),
        });
        // The entry uses the values answerTicket returned, not the raw form fields, so the history
        // shows the state before and after as that call reported them.
        return {
          result: `Respuesta enviada; el caso quedó ${done.after}.`,
          audit: {
            action: 'responder caso',
            targetKind: 'caso',
            targetId: id,
            profileId: done.profileId,
            before: { estado: done.before },
            after: { estado: done.after, mensaje: done.mensaje },
          },
        };
      }),
    );
  });
}
