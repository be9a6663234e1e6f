/*
 * Lets a console operator work through pending identity verifications: list them, open one with
 * its document images, then approve or reject it. Each decision takes two steps, a GET that shows
 * a confirmation form and a POST to the same address that calls the domain. The confirmation pages
 * open only while the verification is pending; otherwise they send the operator to its own page,
 * which shows the outcome. Image bytes come from the media storage through a route of the console,
 * under keys held on the verification row.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { listAudit } from '../../../domain/console/audit';
import {
  approveVerification,
  listPendingVerifications,
  loadVerification,
  rejectVerification,
} from '../../../domain/console/verifications';
import { documentParts, type DocumentPart } from '../../../domain/verification';
import type { MediaStorage } from '../../../storage/media-storage';
import { auditTable } from './audit';
import { personName, verificationStateLabel } from './format';
import { confirmation, consolePath, html, idParam, postForm, renderConsole, table, textArea } from './layout';
import { act, field, formName, kept, signedIn, type ConsoleContext, type ConsoleEnv } from './session';

/**
 * Typed as a Record over DocumentPart, so adding a part to the domain type fails to compile until
 * it has a label here.
 */
const partNames: Record<DocumentPart, string> = {
  cedula_frente: 'Cédula (frente)',
  cedula_reverso: 'Cédula (reverso)',
  selfie: 'Selfie',
};

/**
 * For links and forms in the markup, which need consolePath; the paths handed to act are written
 * without it. For example, verificationPath(7, '/aprobar') wraps /verificaciones/7/aprobar.
 */
const verificationPath = (id: number, rest = '') => consolePath(`/verificaciones/${id}${rest}`);

export function registerVerificationScreens(app: Hono<ConsoleEnv>, db: Database, storage: MediaStorage) {
  app.get('/verificaciones', async (c) => {
    const rows = await listPendingVerifications(db);
    return renderConsole(c, {
      title: 'Verificaciones pendientes',
      ...signedIn(c),
      body: html`<p class="muted">Las más antiguas primero.</p>
        ${table(
          ['Enviada', 'Profesional', 'Correo', 'Cédula', ''],
          rows.map((v) => [
            v.enviada,
            v.nombre || '(sin nombre)',
            v.email,
            v.numero_identificacion,
            html`<a href="${verificationPath(v.id)}">Revisar</a>`,
          ]),
          'No hay verificaciones pendientes.',
        )}`,
    });
  });

  /** A pending verification for the confirmation pages; otherwise its own page says what it is. */
  const pending = async (c: ConsoleContext) => {
    const id = idParam(c.req.param('id') ?? '');
    const v = id ? await loadVerification(db, id) : undefined;
    // Undefined covers an invalid id, a missing row and one already decided; callers hand all
    // three to notPending, which sorts them out.
    return v?.estado === 'pendiente' ? v : undefined;
  };
  // If verification 7 was decided in another tab, opening /verificaciones/7/aprobar redirects to
  // /verificaciones/7, which shows its state. A valid id with no row takes the same redirect and
  // gets its 404 there. notFound is declared further down, which works because this runs only when
  // a request arrives, after both constants are set.
  const notPending = (c: ConsoleContext) => {
    const id = idParam(c.req.param('id') ?? '');
    return id ? c.redirect(verificationPath(id), 303) : notFound(c);
  };
  const notFound = (c: ConsoleContext) =>
    renderConsole(c, { title: 'Verificación no encontrada', status: 404, ...signedIn(c), body: html`` });

  app.get('/verificaciones/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    const v = id ? await loadVerification(db, id) : undefined;
    if (!v) return notFound(c);
    // The buttons are offered only while pending; a decided verification shows its state instead,
    // with the rejection reason when there is one.
    const decision =
      v.estado === 'pendiente'
        ? html`<h2>Decisión</h2>
            <div class="side-by-side">
              <a class="button" href="${verificationPath(v.id, '/aprobar')}">Aprobar</a>
              <a class="button danger" href="${verificationPath(v.id, '/rechazar')}">Rechazar</a>
            </div>`
        : html`<p class="message info">
            Estado: ${verificationStateLabel(v.estado)}${v.motivo_rechazo ? html` — motivo: ${v.motivo_rechazo}` : ''}
          </p>`;
    // The audit is looked up by text id, hence String(v.id), under the kind 'verificacion'.
    const audit = await listAudit(db, { targetKind: 'verificacion', targetId: String(v.id) });
    return renderConsole(c, {
      title: `Verificación ${v.id}`,
      ...signedIn(c),
      body: html`<div class="panel">
          <p><strong>${v.nombre || '(sin nombre)'}</strong> · ${v.email}</p>
          <p>Cédula: <strong>${v.numero_identificacion}</strong> · expedida el ${v.fecha_expedicion}</p>
          <p class="muted">
            Enviada el ${v.enviada} ·
            <a href="${consolePath(`/personas/${encodeURIComponent(v.profile_id)}`)}">Ver persona</a>
          </p>
        </div>
        <h2>Documentos</h2>
        <div class="docs">
          ${documentParts.map(
            (part) =>
              html`<figure>
                <img src="${verificationPath(v.id, `/documentos/${part}`)}" alt="${partNames[part]}" />
                <figcaption>${partNames[part]}</figcaption>
              </figure>`,
          )}
        </div>
        ${decision}
        <h2>Cambios</h2>
        ${auditTable(audit)}`,
    });
  });

  app.get('/verificaciones/:id/aprobar', async (c) => {
    const v = await pending(c);
    if (!v) return notPending(c);
    return renderConsole(c, {
      title: 'Aprobar verificación',
      ...signedIn(c),
      body: confirmation(
        `¿Aprobar la identidad de ${personName(v)}, cédula ${v.numero_identificacion}? Recibirá un aviso y podrá desbloquear contactos.`,
        postForm(verificationPath(v.id, '/aprobar'), c.get('csrf'), html`<button type="submit">Sí, aprobar</button>`),
        verificationPath(v.id),
      ),
    });
  });

  // Same pending check as approval, but the form also asks for a reason. The name 'rechazo' must
  // match between formName and kept, since a refused reason brings the operator back to this page.
  app.get('/verificaciones/:id/rechazar', async (c) => {
    const v = await pending(c);
    if (!v) return notPending(c);
    return renderConsole(c, {
      title: 'Rechazar verificación',
      ...signedIn(c),
      body: confirmation(
        `¿Rechazar la verificación de ${personName(v)}? Recibirá un aviso con el motivo.`,
        postForm(
          verificationPath(v.id, '/rechazar'),
          c.get('csrf'),
          html`<label for="motivo">Motivo del rechazo (el profesional lee "Debes corregir: …")</label>
            ${formName('rechazo')} ${textArea('motivo', 'motivo', kept(c, 'rechazo', 'motivo'), 300, true)}
            <button type="submit" class="danger">Sí, rechazar</button>`,
        ),
        verificationPath(v.id),
      ),
    });
  });

  // The documents have no address anywhere else: only a signed-in operator gets them, never cached.
  app.get('/verificaciones/:id/documentos/:part', async (c) => {
    const id = idParam(c.req.param('id'));
    // The cast proves nothing by itself; the includes check on the next line is what makes the
    // value a real DocumentPart.
    const part = c.req.param('part') as DocumentPart;
    if (!id || !documentParts.includes(part)) return c.text('No encontrado.', 404);
    const v = await loadVerification(db, id);
    // The column name is built from the part, so selfie reads selfie_key. Because part was checked
    // against documentParts, the address cannot select another column of the row.
    const key = v?.[`${part}_key`];
    // A missing row, an empty key and an object absent from storage all end in the same 404.
    const stored = key ? await storage.get(key) : null;
    if (!stored) return c.text('No encontrado.', 404);
    // The stored content type is sent as it is, and nosniff keeps the browser from guessing
    // another one.
    return c.body(stored.bytes as Uint8Array<ArrayBuffer>, 200, {
      'content-type': stored.contentType,
      'content-disposition': 'inline',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  // The number is resolved once by the domain ("0004" is verification 4); a refusal goes back to the
  // verification's page, a refused reason to the form that holds it.
  const back = (c: ConsoleContext, refusedTo: string) => (done: boolean) => {
    const id = idParam(c.req.param('id') ?? '');
    if (!id) return '/verificaciones';
    // After a refusal, approval passes '' and lands on the verification's page, while rejection
    // passes '/rechazar' and lands on its form again.
    return done ? `/verificaciones/${id}` : `/verificaciones/${id}${refusedTo}`;
  };

  app.post('/verificaciones/:id/aprobar', (c) =>
    act(c, db, back(c, ''), async (operator) => {
      // The raw parameter goes to the domain, and the message uses the id it returns, so a post to
      // "0004" is confirmed as verification 4.
      const done = await approveVerification(db, operator, { id: c.req.param('id') });
      return `Verificación ${done.id} aprobada: ${personName(done)} recibió un aviso.`;
    }),
  );

  app.post('/verificaciones/:id/rechazar', (c) =>
    act(c, db, back(c, '/rechazar'), async (operator) => {
      // The reason is passed on as posted; this route does no length check of its own, although
      // the form's text area is given 300.
      const done = await rejectVerification(db, operator, { id: c.req.param('id'), motivo: field(c, 'motivo') });
      return `Verificación ${done.id} rechazada: ${personName(done)} recibió un aviso con el motivo.`;
    }),
  );
}
