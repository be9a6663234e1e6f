/*
 * Serves the search for people, the page of one person and the form that grants leads to a
 * professional. A person's address may hold an id or an e-mail; the page tries a deleted account
 * first, then a live profile, then an e-mail that redirects to the address by id. The grant form
 * posts to the last route, where `act` runs the change and returns to the person's page with a
 * message. That page lists the audit entries of the profile.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { OperatorError } from '../../../domain/console/base';
import { grantLeads } from '../../../domain/console/lead-grants';
import { listAudit } from '../../../domain/console/audit';
import { loadPerson, personIdByEmail, searchPeople } from '../../../domain/console/people';
import { findDeletedAccount } from '../../../domain/console/deleted-accounts';
import { readQuery } from '../../input';
import { pageVoice } from '../bad-input';
import { auditTable } from './audit';
import { deletedAccountPanel } from './deleted-account';
import { personName, verificationStateLabel } from './format';
import { consolePath, html, postForm, renderConsole, table, textArea } from './layout';
import { act, field, formName, kept, searchQuery, signedIn, type ConsoleEnv } from './session';

/**
 * Any role other than `cliente` counts as a professional, the same test the person's page uses to
 * show leads and the grant form.
 */
const roleName = (rol: string) => (rol === 'cliente' ? 'Cliente' : 'Profesional');
/**
 * Encoded because the value becomes one path segment; a slash or question mark in it would
 * otherwise change the address.
 */
const personPath = (id: string) => consolePath(`/personas/${encodeURIComponent(id)}`);

export function registerPeopleScreens(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/personas', async (c) => {
    const { q } = await readQuery(c, searchQuery, pageVoice);
    const rows = await searchPeople(db, q);
    // The table is drawn only for a non-empty search, so a first visit shows just the form and not
    // "No se encontró a nadie". A client's leads cell stays blank, since clients hold no balance
    // on these screens.
    return renderConsole(c, {
      title: 'Personas',
      ...signedIn(c),
      body: html`<form class="search" method="get" action="${consolePath('/personas')}">
          <div class="grow">
            <label for="q">Nombre, correo, teléfono o id</label><input id="q" name="q" value="${q}" />
          </div>
          <button type="submit">Buscar</button>
        </form>
        ${
          q
            ? table(
                ['Nombre', 'Correo', 'Rol', 'Ciudad', 'Leads', ''],
                rows.map((p) => [
                  p.deleted ? '(cuenta eliminada)' : p.nombre || '(sin nombre)',
                  p.email,
                  roleName(p.rol),
                  p.ciudad,
                  p.rol === 'cliente' ? '' : p.leads,
                  html`<a href="${personPath(p.id)}">Ver</a>`,
                ]),
                'No se encontró a nadie.',
              )
            : ''
        }`,
    });
  });

  app.get('/personas/:id', async (c) => {
    // Checked before the live profile so that a deleted account gets its own panel and returns
    // here, without the form that grants leads.
    const deleted = await findDeletedAccount(db, c.req.param('id'));
    if (deleted) {
      // The audit is read by the id of the account found, not by the text in the address.
      const changes = auditTable(await listAudit(db, { profileId: deleted.id }));
      return renderConsole(c, {
        title: 'Cuenta eliminada',
        ...signedIn(c),
        body: html`${deletedAccountPanel(deleted)}
          <h2>Cambios hechos a esta persona</h2>
          ${changes}`,
      });
    }
    const found = await loadPerson(db, c.req.param('id'));
    if (!found) {
      // An address by e-mail goes to the person's own one.
      const byEmail = await personIdByEmail(db, c.req.param('id'));
      // Redirecting, instead of drawing the page here, leaves one address per person: the next
      // request arrives with the id.
      if (byEmail) return c.redirect(personPath(byEmail), 303);
    }
    if (!found) return renderConsole(c, { title: 'Persona no encontrada', status: 404, ...signedIn(c), body: html`` });
    const { person: p, verification, requests, unlocks } = found;
    // Governs the balance line, the unlocked jobs and the grant form together, so a client's page
    // has none of the three.
    const professional = p.rol !== 'cliente';
    // The form's name `leads` ties it to its draft: after a refusal `kept` puts back the number
    // and note typed, and otherwise both fields start empty.
    const grant = professional
      ? postForm(
          `${personPath(p.id)}/leads`,
          c.get('csrf'),
          html`<h2>Acreditar leads</h2>
            <label for="leads">Número de leads</label>${formName('leads')}
            <input id="leads" name="leads" inputmode="numeric" required value="${kept(c, 'leads', 'leads')}" />
            <label for="note">Nota (obligatoria)</label>
            ${textArea('note', 'note', kept(c, 'leads', 'note'), 500, true)}
            <button type="submit">Acreditar leads</button>`,
        )
      : '';
    // An empty name falls back to the e-mail, so the title has text to show.
    return renderConsole(c, {
      title: p.nombre || p.email,
      ...signedIn(c),
      body: html`<div class="panel">
          <p>${roleName(p.rol)} · ${p.email} · ${p.telefono || 'sin teléfono'}</p>
          <p>${p.ciudad || 'Sin ubicación'} · desde ${p.creado} · id ${p.id}</p>
          ${
            professional
              ? html`<p>
                  Saldo: <strong>${p.leads} leads</strong> · verificación:
                  ${verification ? verificationStateLabel(verification.estado) : 'sin enviar'}
                </p>`
              : ''
          }
        </div>
        <h2>Solicitudes</h2>
        ${table(
          ['Creada', 'Título', 'Estado'],
          requests.map((r) => [r.creado, r.titulo, r.estado]),
          'Sin solicitudes.',
        )}${
          professional
            ? html`<h2>Trabajos desbloqueados</h2>
                ${table(
                  ['Cuándo', 'Solicitud', 'Estado'],
                  unlocks.map((u) => [u.cuando, `${u.solicitud_id} · ${u.titulo}`, u.estado]),
                  'Sin desbloqueos.',
                )}`
            : ''
        }${grant}
        <h2>Cambios hechos a esta persona</h2>
        ${auditTable(await listAudit(db, { profileId: p.id }))}`,
    });
  });

  // The address names the person by id or e-mail; the domain resolves it once to the profile's id,
  // which the change, the audit and the page it goes back to all use.
  app.post('/personas/:id/leads', async (c) => {
    // Filled in by the change and read by the function that names the return page. `act` awaits
    // the change before calling that function, so a successful grant returns to the address by id;
    // after a refusal it is still undefined and the address as given is used.
    let resolved: string | undefined;
    return act(
      c,
      db,
      () => `/personas/${encodeURIComponent(resolved ?? c.req.param('id'))}`,
      async (operator) => {
        // Trimmed first, so a note of spaces alone becomes empty and is refused before any leads
        // are granted.
        const note = field(c, 'note')?.trim();
        if (!note) throw new OperatorError('Escribe una nota que explique por qué se acreditan los leads.');
        // The number goes on as trimmed text, " 5 " as "5", or undefined when the field is absent;
        // it is not parsed here.
        const done = await grantLeads(db, operator, {
          profile: c.req.param('id'),
          leads: field(c, 'leads')?.trim(),
          note,
        });
        // Set only after the grant has succeeded, from the profile it was actually applied to.
        resolved = done.profileId;
        return `${done.leads} leads acreditados a ${personName(done)}; saldo nuevo: ${done.balance}.`;
      },
    );
  });
}
