/*
 * Serves the console's page of operator accounts and the posts that change them. The page lists
 * each account with small button forms, and every button posts to one of the routes registered
 * below. Those posts run through `act`, which checks the form's once-only token, runs the change
 * and redirects to the list with the returned sentence as its message. The handlers read the
 * `operator` and `csrf` that `requireOperator` sets, so it has to run before them.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import {
  disableOperator,
  enableOperator,
  endOperatorSessions,
  listOperators,
  type OperatorListEntry,
} from '../../../domain/console/accounts';
import { consolePath, html, idParam, postForm, renderConsole, table, type Html } from './layout';
import { act, signedIn, type ConsoleContext, type ConsoleEnv } from './session';

/**
 * Only exactly 1 takes the singular; 0 reads "0 sesiones cerradas".
 */
const sessions = (n: number) => (n === 1 ? '1 sesión cerrada' : `${n} sesiones cerradas`);

/**
 * The first match wins, so a disabled account that also has a pending one-time password shows only
 * "Desactivado".
 */
function stateOf(o: OperatorListEntry): string {
  if (o.disabled) return 'Desactivado';
  if (o.one_time === 'expired') return 'Contraseña de un solo uso caducada';
  if (o.one_time === 'pending') return 'Aún no cambia su contraseña de un solo uso';
  return 'Activo';
}

/**
 * `action` has to match the last segment of a POST route below. The session's token travels in the
 * form because `requireOperator` refuses a post without it.
 */
const control = (c: ConsoleContext, o: OperatorListEntry, action: string, label: string, kind = '') =>
  postForm(
    consolePath(`/operadores/${o.id}/${action}`),
    c.get('csrf'),
    html`<button type="submit" class="small ${kind}">${label}</button>`,
    { class: 'inline' },
  );

async function operatorsView(c: ConsoleContext, db: Database): Promise<Html> {
  const me = c.get('operator').id;
  // Cells follow the order of the six headings below. The signed-in operator's own row ends in an
  // empty cell instead of buttons, and the button to close sessions appears only when there are
  // some.
  const rows = (await listOperators(db)).map((o) => [
    `${o.display_name}${o.id === me ? ' (tú)' : ''}`,
    o.email,
    html`<span class="badge">${stateOf(o)}</span>`,
    o.last_sign_in ?? 'Nunca',
    o.live_sessions,
    o.id === me
      ? ''
      : html`${
          o.disabled ? control(c, o, 'activar', 'Activar') : control(c, o, 'desactivar', 'Desactivar', 'secondary')
        }
        ${o.live_sessions > 0 ? control(c, o, 'cerrar-sesiones', 'Cerrar sesiones', 'secondary') : ''}`,
  ]);
  return html`<p class="muted">
      Las cuentas de la consola. Se crean con <code>npm run admin -- operator-add</code>; el nombre firma las respuestas
      a los casos de soporte. Desactivar una cuenta cierra sus sesiones en el acto.
    </p>
    ${table(
      ['Nombre', 'Correo', 'Estado', 'Último inicio de sesión', 'Sesiones abiertas', ''],
      rows,
      'No hay operadores.',
    )}`;
}

export function registerOperatorScreens(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/operadores', async (c) =>
    renderConsole(c, { title: 'Operadores', ...signedIn(c), body: await operatorsView(c, db) }),
  );

  app.post('/operadores/:id/desactivar', (c) =>
    act(c, db, '/operadores', async (operator) => {
      // Two operators meet here: the second argument is the one acting, with the form token for
      // the audit, and the `operator` field is the account being changed.
      const done = await disableOperator(db, operator, { operator: idParam(c.req.param('id')) });
      return `${done.email} quedó desactivado; ${sessions(done.sessionsEnded)}.`;
    }),
  );
  app.post('/operadores/:id/activar', (c) =>
    act(c, db, '/operadores', async (operator) => {
      const done = await enableOperator(db, operator, { operator: idParam(c.req.param('id')) });
      return `${done.email} quedó activado y puede iniciar sesión.`;
    }),
  );
  app.post('/operadores/:id/cerrar-sesiones', (c) =>
    act(c, db, '/operadores', async (operator) => {
      const done = await endOperatorSessions(db, operator, { operator: idParam(c.req.param('id')) });
      return `${done.email}: ${sessions(done.sessionsEnded)}.`;
    }),
  );
}
