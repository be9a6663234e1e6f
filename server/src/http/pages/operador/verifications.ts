/*
 * Serves the identity verification screens, where an operator goes through pending requests, looks
 * at the documents and approves or rejects. The detail page loads one verification and points its
 * images at a route here that streams the bytes from storage. Both decision routes follow the same
 * order inside audited: pendingOwner locks the pending row and yields its owner, the domain call
 * makes the decision, and the returned entry records the change of state. The detail page then
 * lists those entries by verification id.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../db/database';
import { audited, listAudit } from '../../../domain/operator-audit';
import {
  approveVerification,
  listPendingVerifications,
  OperatorError,
  rejectVerification,
} from '../../../domain/operator';
import { documentParts, type DocumentPart } from '../../../domain/verification';
import type { MediaStorage } from '../../../storage/media-storage';
import { auditTable } from './audit';
import { consolePath, h, idParam, postForm, renderConsole, table } from './layout';
import { act, auditor, formName, kept, signedIn, type ConsoleEnv } from './session';

/**
 * Typing this as a Record over DocumentPart makes the compiler demand a label for each part, so a
 * new part cannot appear without a name.
 */
const partNames: Record<DocumentPart, string> = {
  cedula_frente: 'Cédula (frente)',
  cedula_reverso: 'Cédula (reverso)',
  selfie: 'Selfie',
};

/**
 * One row as loadVerification selects it. Field names must equal the column aliases in the SQL,
 * because the query result is typed by assertion and not checked at run time.
 */
interface VerificationDetail {
  id: number;
  profile_id: string;
  nombre: string;
  apellido: string;
  email: string;
  numero_identificacion: string;
  /**
   * Already text in YYYY-MM-DD form, formatted by the query, so no time zone shift can move the
   * day when it is displayed.
   */
  fecha_expedicion: string;
  estado: string;
  motivo_rechazo: string | null;
  enviada: string;
  /**
   * This and the next two names follow the pattern part plus '_key', which the document route
   * relies on to pick a column from the part in the address. A null means there is no stored file
   * to fetch for that part.
   */
  cedula_frente_key: string | null;
  cedula_reverso_key: string | null;
  selfie_key: string | null;
}

/**
 * Returns undefined when no row matches. The inner join also requires the profile to exist, so a
 * verification without one counts as not found.
 */
async function loadVerification(db: Database, id: number): Promise<VerificationDetail | undefined> {
  // The cast to int matches the numeric id in the interface. The submission time is formatted for
  // Bogotá, five hours behind UTC: with a time zone aware column, 02:30 UTC reads 21:30 of the
  // previous day.
  const [row] = await db.query<VerificationDetail & Record<string, unknown>>(
    `SELECT v.id::int AS id, v.profile_id, p.nombre, p.apellido, p.email, v.numero_identificacion,
            to_char(v.fecha_expedicion, 'YYYY-MM-DD') AS fecha_expedicion, v.estado, v.motivo_rechazo,
            to_char(v.created_at AT TIME ZONE 'America/Bogota', 'YYYY-MM-DD HH24:MI') AS enviada,
            v.cedula_frente_key, v.cedula_reverso_key, v.selfie_key
       FROM verifications v JOIN profiles p ON p.id = v.profile_id WHERE v.id = $1`,
    [id],
  );
  return row;
}

export function registerVerificationScreens(app: Hono<ConsoleEnv>, db: Database, storage: MediaStorage) {
  app.get('/verificaciones', async (c) => {
    const rows = await listPendingVerifications(db);
    return renderConsole(c, {
      title: 'Verificaciones pendientes',
      ...signedIn(c),
      body: `<p class="muted">Las más antiguas primero.</p>${table(
        ['Enviada', 'Profesional', 'Correo', 'Cédula', ''],
        rows.map((v) => [
          h(v.enviada),
          h(v.nombre || '(sin nombre)'),
          h(v.email),
          h(v.numero_identificacion),
          `<a href="${consolePath(`/verificaciones/${v.id}`)}">Revisar</a>`,
        ]),
        'No hay verificaciones pendientes.',
      )}`,
    });
  });

  app.get('/verificaciones/:id', async (c) => {
    const id = idParam(c.req.param('id'));
    const v = id ? await loadVerification(db, id) : undefined;
    if (!v) return renderConsole(c, { title: 'Verificación no encontrada', status: 404, ...signedIn(c), body: '' });
    const csrf = c.get('csrf');
    // A figure is drawn for each part whether or not its key is set; for a null key, the image
    // request itself answers 404.
    const docs = documentParts
      .map(
        (part) =>
          `<figure><img src="${consolePath(`/verificaciones/${v.id}/documentos/${part}`)}" alt="${partNames[part]}"><figcaption>${partNames[part]}</figcaption></figure>`,
      )
      .join('');
    // The two forms exist only while the state is 'pendiente'. Once decided, the page shows the
    // state instead, with the rejection reason if there is one. A refused rejection gets its typed
    // reason back through kept.
    const decision =
      v.estado === 'pendiente'
        ? `<h2>Decisión</h2>
${postForm(consolePath(`/verificaciones/${v.id}/aprobar`), csrf, '<button type="submit">Aprobar</button>')}
${postForm(
  consolePath(`/verificaciones/${v.id}/rechazar`),
  csrf,
  `<label for="motivo">Motivo del rechazo (el profesional lee "Debes corregir: …")</label>
   ${formName('rechazo')}<textarea id="motivo" name="motivo" maxlength="300" required>${h(kept(c, 'rechazo', 'motivo'))}</textarea>
   <button type="submit" class="danger">Rechazar</button>`,
)}`
        : `<p class="message info">Estado: ${h(v.estado)}${v.motivo_rechazo ? ` — motivo: ${h(v.motivo_rechazo)}` : ''}</p>`;
    const audit = await listAudit(db, { targetKind: 'verificacion', targetId: String(v.id) });
    return renderConsole(c, {
      title: `Verificación ${v.id}`,
      ...signedIn(c),
      body: `<div class="panel"><p><strong>${h(`${v.nombre} ${v.apellido}`.trim() || '(sin nombre)')}</strong> · ${h(v.email)}</p>
<p>Cédula: <strong>${h(v.numero_identificacion)}</strong> · expedida el ${h(v.fecha_expedicion)}</p>
<p class="muted">Enviada el ${h(v.enviada)} · <a href="${consolePath(`/personas/${encodeURIComponent(v.profile_id)}`)}">Ver persona</a></p></div>
<h2>Documentos</h2><div class="docs">${docs}</div>${decision}<h2>Cambios</h2>${auditTable(audit)}`,
    });
  });

  // The documents have no address anywhere else: only a signed-in operator gets them, never cached.
  app.get('/verificaciones/:id/documentos/:part', async (c) => {
    const id = idParam(c.req.param('id'));
    const part = c.req.param('part') as DocumentPart;
    // The cast above only satisfies the compiler; this check is what limits the part at run time.
    // It must stay ahead of the key lookup, since the part becomes a property name there: 'selfie'
    // reads selfie_key, and an unlisted name stops here.
    if (!id || !documentParts.includes(part)) return c.text('No encontrado.', 404);
    const v = await loadVerification(db, id);
    const key = v?.[`${part}_key`];
    // A null key never reaches storage. A missing row, key or stored object all give the same 404,
    // so the reply does not tell them apart.
    const stored = key ? await storage.get(key) : null;
    if (!stored) return c.text('No encontrado.', 404);
    return c.body(stored.bytes as Uint8Array<ArrayBuffer>, 200, {
      'content-type': stored.contentType,
      'content-disposition': 'inline',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  app.post('/verificaciones/:id/aprobar', async (c) => {
    const id = c.req.param('id');
    // The path given to act uses the parsed id, or ends after the slash when the id is malformed,
    // while the raw text goes on to the calls inside, where pendingOwner refuses it.
    return act(c, db, `/verificaciones/${idParam(id) || ''}`, () =>
      audited(db, auditor(c), async (inner) => {
        // Must run before the approval: afterwards the row would no longer be pending and the
        // lookup would throw. It is also what makes the fixed 'pendiente' in the audit entry true.
        const before = await pendingOwner(inner, id);
        const result = await approveVerification(inner, { id });
        return {
          result,
          audit: {
            action: 'aprobar verificación',
            targetKind: 'verificacion',
            targetId: id,
            profileId: before,
            before: { estado: 'pendiente' },
            after: { estado: 'aprobada' },
          },
        };
      }),
    );
  });

  app.post('/verificaciones/:id/rechazar', async (c) => {
    const id = c.req.param('id');
    // Taken from the parsed form as it is, without trimming; the audit entry below trims its own
    // copy, and is built only once rejectVerification has returned without throwing.
    const motivo = c.get('form').motivo;
    return act(c, db, `/verificaciones/${idParam(id) || ''}`, () =>
      audited(db, auditor(c), async (inner) => {
        // Same order as in the approval: lock and confirm the pending row first, then decide, so
        // that a second decision on the same verification is refused.
        const before = await pendingOwner(inner, id);
        const result = await rejectVerification(inner, { id, motivo });
        return {
          result,
          audit: {
            action: 'rechazar verificación',
            targetKind: 'verificacion',
            targetId: id,
            profileId: before,
            before: { estado: 'pendiente' },
            after: { estado: 'rechazada', motivo_rechazo: String(motivo).trim() },
          },
        };
      }),
    );
  });
}

/**
 * Returns the profile id behind a pending verification and locks its row until the transaction
 * ends, so it has to be called with the handle audited passes in. If two operators decide at once
 * under read committed, the second waits, the state condition is checked again after the first
 * commits, and no row comes back.
 */
async function pendingOwner(db: Database, id: string): Promise<string> {
  const n = idParam(id);
  const rows = n
    ? await db.query<{ profile_id: string }>(
        "SELECT profile_id FROM verifications WHERE id = $1 AND estado = 'pendiente' FOR UPDATE",
        [n],
      )
    : [];
  // A malformed id, an unknown id and an already decided verification all arrive here as an empty
  // list and share one message.
  if (!rows[0]) throw new OperatorError(`No hay una verificación pendiente con id ${id}.`);
  return rows[0].profile_id;
}
