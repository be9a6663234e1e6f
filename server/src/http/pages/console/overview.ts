/*
 * Draws the console's home page, a set of tiles with the day's figures, each linking to the screen
 * where that work is done. One `loadOverview` call supplies all the figures; open cases and
 * today's payments arrive as counts per state, which are added up for the big number and listed
 * one by one beneath it.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { loadOverview } from '../../../domain/console/overview';
import { paymentStateLabel } from './format';
import { consolePath, html, renderConsole, type Html } from './layout';
import { signedIn, type ConsoleEnv } from './session';

/**
 * `detail` sits between the figure and the link; left out, it adds nothing to the panel.
 */
const tile = (title: string, figure: number | string, link: Html, detail: Html | '' = '') =>
  html`<section class="panel" aria-label="${title}">
    <h2>${title}</h2>
    <p class="big">${figure}</p>
    ${detail}
    <p>${link}</p>
  </section>`;

export function registerOverview(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/', async (c) => {
    const o = await loadOverview(db);
    // Counts of 3 and 2 in two states give 5. The starting 0 matters for an empty list: `reduce`
    // would throw without it, while here the tile shows 0 and leaves out its list.
    const openTickets = o.openTickets.reduce((sum, s) => sum + s.count, 0);
    const paymentsToday = o.paymentsToday.reduce((sum, s) => sum + s.count, 0);
    return renderConsole(c, {
      title: 'Resumen',
      ...signedIn(c),
      body: html`<p class="muted">El trabajo que espera hoy, con hora de Colombia.</p>
        <div class="tiles">
          ${tile(
            'Verificaciones pendientes',
            o.pendingVerifications,
            html`<a href="${consolePath('/verificaciones')}">Revisar verificaciones</a>`,
          )}
          ${tile(
            'Casos abiertos',
            openTickets,
            html`<a href="${consolePath('/casos')}">Ver todos los casos</a>`,
            o.openTickets.length
              ? html`<ul>
                  ${o.openTickets.map(
                    (s) =>
                      html`<li>
                        <a href="${consolePath(`/casos?estado=${encodeURIComponent(s.estado)}`)}">${s.estado}</a>:
                        ${s.count}
                      </li>`,
                  )}
                </ul>`
              : '',
          )}
          ${tile(
            'Pagos de hoy',
            paymentsToday,
            html`<a href="${consolePath('/pagos')}">Ver pagos</a>`,
            o.paymentsToday.length
              ? html`<ul>
                  ${o.paymentsToday.map((s) => html`<li>${paymentStateLabel(s.status)}: ${s.count}</li>`)}
                </ul>`
              : '',
          )}
          ${tile('Leads vendidos hoy', o.leadsSoldToday, html`<a href="${consolePath('/pagos')}">Ver pagos</a>`)}
          ${tile('Avisos en línea', o.liveNotices, html`<a href="${consolePath('/catalogo')}">Ver el catálogo</a>`)}
        </div>`,
    });
  });
}
