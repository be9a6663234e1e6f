/*
 * Lists the console's accounts and lets an operator disable or enable another account or end its
 * sessions. Unlike the other screens it builds its markup with Hono's html tag, which escapes
 * interpolated values by itself, so h is not used here. The three POST routes pass the auditor
 * straight to the domain functions instead of wrapping them in audited, and return the sentence
 * that act shows.
 */
import type { Hono } from 'hono';
import { html } from 'hono/html';
import type { Database } from '../../../db/database';
import {
  disableOperator,
  enableOperator,
  endOperatorSessions,
  listOperators,
  type OperatorListEntry,
} from '../../../domain/operator-accounts';
import { consolePath, idParam, renderConsole } from './layout';
import { act, auditor, signedIn, type ConsoleContext, type ConsoleEnv } from './session';

/**
 * Only 1 takes the singular, so an account with nothing open reads '0 sesiones cerradas'.
 */
const sessions = (n: number) => (n === 1 ? '1 sesión cerrada' : `${n} sesiones cerradas`);

/**
 * The order sets the priority: a disabled account shows as disabled even if its one-time password
 * is also pending or expired.
 */
function stateOf(o: OperatorListEntry): string {
  if (o.disabled) return 'Desactivado';
  if (o.one_time === 'expired') return 'Contraseña de un solo uso caducada';
  if (o.one_time === 'pending') return 'Aún no cambia su contraseña de un solo uso';
  return 'Activo';
}

/**
 * One button in a form of its own, with the token from the current request. The action must be one
 * of the three path endings registered below: activar, desactivar or cerrar-sesiones.
 */
function control(c: ConsoleContext, o: OperatorListEntry, action: string, label: string, kind = '') {
  return html`<form class="inline" method="post" action="${consolePath(`/operadores/${o.id}/${action}`)}">
    <input type="hidden" name="_csrf" value="${c.get('csrf')}" /><button type="submit" class="${kind}">${label}</button>
  </form>`;
}

async function operatorsView(c: ConsoleContext, db: Database): Promise<string> {
  // Used to mark the operator's own row with '(tú)' and to leave out its buttons, so that nobody
  // locks themselves out from this page.
  const me = c.get('operator').id;
  const rows = (await listOperators(db)).map(
    (o) =>
      html`<tr>
        <td>${o.display_name}${o.id === me ? ' (tú)' : ''}</td>
        <td>${o.email}</td>
        <td><span class="badge">${stateOf(o)}</span></td>
        <td>${o.last_sign_in ?? 'Nunca'}</td>
        <td>${o.live_sessions}</td>
        <td>
          ${
            o.id === me
              ? ''
              : [
                  o.disabled
                    ? control(c, o, 'activar', 'Activar')
                    : control(c, o, 'desactivar', 'Desactivar', 'secondary'),
                  o.live_sessions > 0 ? control(c, o, 'cerrar-sesiones', 'Cerrar sesiones', 'secondary') : '',
                ]
          }
        </td>
      </tr>`,
  );
  // The html tag may return a promise, and its result is a marked string object, so it is awaited
  // and converted to the plain string that renderConsole expects. Nested html results, such as the
  // rows and buttons, are recognised as markup and not escaped a second time; a plain string
  // containing tags would be.
  return String(
    await html`<p class="muted">
        Las cuentas de la consola. Se crean con <code>npm run admin -- operator-add</code>; el nombre firma las
        respuestas a los casos de soporte. Desactivar una cuenta cierra sus sesiones en el acto.
      </p>
      <table>
        <thead>
          <tr>
            <th>Nombre</th>
            <th>Correo</th>
            <th>Estado</th>
            <th>Último inicio de sesión</th>
            <th>Sesiones abiertas</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>`,
  );
}

export function registerOperatorScreens(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/operadores', async (c) =>
    renderConsole(c, { title: 'Operadores', ...signedIn(c), body: await operatorsView(c, db) }),
  );

  app.post('/operadores/:id/desactivar', (c) =>
    act(c, db, '/operadores', async () => {
      const done = await disableOperator(db, auditor(c), { operator: idParam(c.req.param('id')) });
      return `${done.email} quedó desactivado; ${sessions(done.sessionsEnded)}.`;
    }),
  );
  app.post('/operadores/:id/activar', (c) =>
    act(c, db, '/operadores', async () => {
      const done = await enableOperator(db, auditor(c), { operator: idParam(c.req.param('id')) });
      return `${done.email} quedó activado y puede iniciar sesión.`;
    }),
  );
  app.post('/operadores/:id/cerrar-sesiones', (c) =>
    act(c, db, '/operadores', async () => {
      const done = await endOperatorSessions(db, auditor(c), { operator: idParam(c.req.param('id')) });
      return `${done.email}: ${sessions(done.sessionsEnded)}.`;
    }),
  );
}
