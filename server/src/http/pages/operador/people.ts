/*
 * Serves the operator console screens that search for people, show one account and credit leads to
 * a professional. Search results link to the detail page, which looks for a deleted account before
 * it loads a current profile. For a professional, that page carries a form that posts to the leads
 * route. The route runs its work through act and audited and returns an audit entry holding the
 * profile id, which is the key the detail page uses to list the changes made to that person.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { grantLeads, OperatorError } from '../../../domain/operator';
import { audited, listAudit } from '../../../domain/operator-audit';
import { loadPerson, searchPeople } from '../../../domain/operator-people';
import { findDeletedAccount } from '../../../domain/deleted-accounts';
import { auditTable } from './audit';
import { deletedAccountPanel } from './deleted-account';
import { consolePath, h, postForm, renderConsole, table } from './layout';
import { act, auditor, field, formName, kept, signedIn, type ConsoleEnv } from './session';

/**
 * Anything other than 'cliente' is labelled as a professional, so a further role value would show
 * that label without an error.
 */
const roleName = (rol: string) => (rol === 'cliente' ? 'Cliente' : 'Profesional');

export function registerPeopleScreens(app: Hono<ConsoleEnv>, db: Database) {
  app.get('/personas', async (c) => {
    // A missing query becomes '' and long input is cut to 200 characters. With '' the search still
    // runs, but the table is left out below, so a first visit shows just the form.
    const q = c.req.query('q')?.slice(0, 200) ?? '';
    const rows = await searchPeople(db, q);
    return renderConsole(c, {
      title: 'Personas',
      ...signedIn(c),
      body: `<form class="search" method="get" action="${consolePath('/personas')}">
<div class="grow"><label for="q">Nombre, correo, teléfono o id</label><input id="q" name="q" value="${h(q)}"></div>
<button type="submit">Buscar</button></form>${
        q
          ? table(
              ['Nombre', 'Correo', 'Rol', 'Ciudad', 'Leads', ''],
              rows.map((p) => [
                h(p.nombre || '(sin nombre)'),
                h(p.email),
                roleName(p.rol),
                h(p.ciudad),
                p.rol === 'cliente' ? '' : String(p.leads),
                `<a href="${consolePath(`/personas/${encodeURIComponent(p.id)}`)}">Ver</a>`,
              ]),
              'No se encontró a nadie.',
            )
          : ''
      }`,
    });
  });

  app.get('/personas/:id', async (c) => {
    // This lookup has to come before loadPerson: a match answers here with the deleted-account
    // panel and its audit trail, and the normal page with its credit form is not built.
    const deleted = await findDeletedAccount(db, c.req.param('id'));
    if (deleted) {
      const changes = auditTable(await listAudit(db, { profileId: deleted.id }));
      return renderConsole(c, {
        title: 'Cuenta eliminada',
        ...signedIn(c),
        body: `${deletedAccountPanel(deleted)}<h2>Cambios hechos a esta persona</h2>${changes}`,
      });
    }
    const found = await loadPerson(db, c.req.param('id'));
    if (!found) return renderConsole(c, { title: 'Persona no encontrada', status: 404, ...signedIn(c), body: '' });
    const { person: p, verification, requests, unlocks } = found;
    const professional = p.rol !== 'cliente';
    // Customers get no form. After a refused post, kept puts back what was typed; its form name
    // 'leads' has to stay equal to the one given to formName.
    const grant = professional
      ? postForm(
          consolePath(`/personas/${encodeURIComponent(p.id)}/leads`),
          c.get('csrf'),
          `<h2>Acreditar leads</h2><label for="leads">Número de leads</label>${formName('leads')}<input id="leads" name="leads" inputmode="numeric" required value="${h(kept(c, 'leads', 'leads'))}">
<label for="note">Nota (obligatoria)</label><textarea id="note" name="note" maxlength="500" required>${h(kept(c, 'leads', 'note'))}</textarea>
<button type="submit">Acreditar leads</button>`,
        )
      : '';
    return renderConsole(c, {
      title: p.nombre || p.email,
      ...signedIn(c),
      body: `<div class="panel"><p>${roleName(p.rol)} · ${h(p.email)} · ${h(p.telefono || 'sin teléfono')}</p>
<p>${h(p.ciudad || 'Sin ubicación')} · desde ${h(p.creado)} · id ${h(p.id)}</p>
${professional ? `<p>Saldo: <strong>${p.leads} leads</strong> · verificación: ${h(verification?.estado ?? 'sin enviar')}</p>` : ''}</div>
<h2>Solicitudes</h2>${table(
        ['Creada', 'Título', 'Estado'],
        requests.map((r) => [h(r.creado), h(r.titulo), h(r.estado)]),
        'Sin solicitudes.',
      )}${
        professional
          ? `<h2>Trabajos desbloqueados</h2>${table(
              ['Cuándo', 'Solicitud', 'Estado'],
              unlocks.map((u) => [h(u.cuando), h(`${u.solicitud_id} · ${u.titulo}`), h(u.estado)]),
              'Sin desbloqueos.',
            )}`
          : ''
      }${grant}<h2>Cambios hechos a esta persona</h2>${auditTable(await listAudit(db, { profileId: p.id }))}`,
    });
  });

  app.post('/personas/:id/leads', async (c) => {
    const profileId = c.req.param('id');
    return act(c, db, `/personas/${encodeURIComponent(profileId)}`, () =>
      audited(db, auditor(c), async (inner, tx) => {
        // The note is trimmed before it is measured, so 500 characters plus surrounding blanks
        // still pass, while blanks alone count as empty. Both checks throw before the balance is
        // read or changed.
        const note = field(c, 'note')?.trim();
        if (!note) throw new OperatorError('Escribe una nota que explique por qué se acreditan los leads.');
        if (note.length > 500) throw new OperatorError('La nota admite a lo sumo 500 caracteres.');
        // The balance is read on either side of the grant so the audit entry records real figures:
        // going from 5 to 15 gives before 5 and after 15. Moving either read across grantLeads
        // would make both numbers equal.
        const [before] = await tx.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [profileId]);
        // The amount goes on as trimmed text, or undefined when the field is absent; it is not
        // turned into a number here.
        const result = await grantLeads(inner, { profile: profileId, leads: field(c, 'leads')?.trim() });
        const [after] = await tx.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [profileId]);
        return {
          result,
          audit: {
            action: 'acreditar leads',
            targetKind: 'persona',
            targetId: profileId,
            profileId,
            before: { leads: before?.leads },
            after: { leads: after?.leads },
            note,
          },
        };
      }),
    );
  });
}
