/*
 * Renders the log of changes made from the console, both as a page of its own and as a table that
 * the payment page reuses. Plain text goes through h and the before and after values through json,
 * because table inserts its cells unescaped.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { listAudit, type AuditRow } from '../../../domain/operator-audit';
import { h, json, renderConsole, table } from './layout';
import { signedIn, type ConsoleEnv } from './session';

export function auditTable(rows: AuditRow[]): string {
  return table(
    ['Cuándo', 'Operador', 'Qué', 'Sobre', 'Antes', 'Después', 'Nota'],
    rows.map((a) => [
      h(a.cuando),
      h(a.operador),
      h(a.action),
      h(`${a.target_kind} ${a.target_id}`),
      json(a.before),
      json(a.after),
      h(a.note ?? ''),
    ]),
    'Sin cambios registrados.',
  );
}

export function registerAuditScreen(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/auditoria', async (c) =>
    renderConsole(c, {
      title: 'Auditoría',
      ...signedIn(c),
      body: `<p class="muted">Los 200 cambios más recientes hechos desde la consola.</p>${auditTable(await listAudit(db, {}, 200))}`,
    }),
  );
}
