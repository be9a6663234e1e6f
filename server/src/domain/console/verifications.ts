/*
 * Serves the operators' work on identity verifications: listing the pending ones, reading one,
 * copying its documents to disk, and approving or rejecting it. Both decisions go through decide,
 * which checks the input, opens a transaction, has pendingVerification lock the person and the
 * row, applies the decision and audits it. The order matters: the state is judged only once the
 * row is locked, so two operators can't both decide the same verification.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { transactionAsDatabase, type Database, type Queryable } from '../../db/database';
import type { MediaStorage } from '../../storage/media-storage';
import { displayName } from '../marketplace/caller';
import { decideVerification, documentParts } from '../verification';
import { recordAudit, type Auditor } from './audit';
import { bogotaTimeSql, lockLivePerson, OperatorError, type Person } from './base';
import { id, parse, text } from './input';

export interface PendingVerification {
  id: number;
  profile_id: string;
  nombre: string;
  email: string;
  numero_identificacion: string;
  fecha_expedicion: string;
  enviada: string;
}

export interface VerificationDetail extends PendingVerification {
  estado: string;
  motivo_rechazo: string | null;
  /**
   * With a null key the export refuses the verification instead of skipping that document.
   */
  cedula_frente_key: string | null;
  cedula_reverso_key: string | null;
  selfie_key: string | null;
}

// The list and the detail page read a verification through the same columns.
const verificationSelect = (more = '') =>
  `SELECT v.id::int AS id, v.profile_id, person_name(p.nombre, p.apellido) AS nombre, p.email,
            v.numero_identificacion, to_char(v.fecha_expedicion, 'YYYY-MM-DD') AS fecha_expedicion,
            ${bogotaTimeSql('v.created_at')} AS enviada${more}
       FROM verifications v JOIN profiles p ON p.id = v.profile_id`;

/**
 * Oldest first, so whoever has waited longest leads the list; the id settles equal times.
 */
export async function listPendingVerifications(db: Database): Promise<PendingVerification[]> {
  return db.query<PendingVerification & Record<string, unknown>>(
    `${verificationSelect()}
      WHERE v.estado = 'pendiente' ORDER BY v.created_at, v.id`,
  );
}

/** One verification by its number, in whatever state, with its documents' keys. */
export async function loadVerification(db: Queryable, id: number): Promise<VerificationDetail | undefined> {
  const [row] = await db.query<VerificationDetail & Record<string, unknown>>(
    `${verificationSelect(', v.estado, v.motivo_rechazo, v.cedula_frente_key, v.cedula_reverso_key, v.selfie_key')}
      WHERE v.id = $1`,
    [id],
  );
  return row;
}

/** Copies a verification's three documents into a directory of the operator's machine. */
export async function exportVerificationDocuments(
  db: Database,
  operator: Auditor,
  storage: MediaStorage,
  input: { id: unknown; dir: unknown },
): Promise<string[]> {
  // Both inputs are checked before the database or the disk is touched.
  const verificationId = parse(id('la verificación'), input.id, 'id');
  const dir = parse(text('el directorio de destino', 4096), input.dir, 'dir');
  const [row] = await db.query<Record<string, string | null>>(
    'SELECT profile_id, cedula_frente_key, cedula_reverso_key, selfie_key FROM verifications WHERE id = $1',
    [verificationId],
  );
  if (!row) throw new OperatorError(`No existe la verificación ${verificationId}.`);
  // The mode keeps the directory to its owner, but applies only when it is created here; one that
  // already exists keeps its own permissions.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  for (const part of documentParts) {
    // Each name in documentParts must match a column selected above once _key is added, or the
    // lookup finds nothing and the export stops.
    const key = row[`${part}_key`];
    const stored = key ? await storage.get(key) : null;
    if (!stored) throw new OperatorError(`El documento ${part} de la verificación ${verificationId} no está guardado.`);
    // The extension comes from the storage key: verification 12 with a key ending in .jpg gives
    // verificacion-12-, the part's name and .jpg. The key can't be null here, since stored was
    // found through it.
    const file = path.join(dir, `verificacion-${verificationId}-${part}${path.extname(key!)}`);
    await fs.writeFile(file, stored.bytes, { mode: 0o600 });
    written.push(file);
  }
  // Identity documents leaving the service: the audit says who took them, not where.
  await recordAudit(db, operator, {
    action: 'copiar documentos de verificación',
    targetKind: 'verificacion',
    targetId: verificationId,
    profileId: row.profile_id,
  });
  return written;
}

export interface VerificationDecision extends Person {
  id: number;
}

/**
 * Locks the person of a verification, then the verification if it is still pending; refuses a
 * deleted account and says why there is no pending one.
 */
async function pendingVerification(tx: Queryable, verificationId: number): Promise<Person> {
  // Read without a lock, just to learn whose verification it is, because the person has to be
  // locked first.
  const [owner] = await tx.query<{ profile_id: string }>('SELECT profile_id FROM verifications WHERE id = $1', [
    verificationId,
  ]);
  if (!owner) throw new OperatorError(`No existe la verificación ${verificationId}.`);
  const person = await lockLivePerson(tx, owner.profile_id, 'share');
  // The state is read only now, under the row's lock. Another operator may have decided while this
  // transaction waited; the second one then sees, for example, "aprobada" and is refused below.
  const [row] = await tx.query<{ estado: string }>('SELECT estado FROM verifications WHERE id = $1 FOR UPDATE', [
    verificationId,
  ]);
  // Checked again because the row could have been deleted between the first read and this lock.
  if (!row) throw new OperatorError(`No existe la verificación ${verificationId}.`);
  if (row.estado !== 'pendiente') {
    throw new OperatorError(`La verificación ${verificationId} ya no está pendiente (quedó ${row.estado}).`);
  }
  return { profileId: person.id, nombre: displayName(person), email: person.email };
}

async function decide(
  db: Database,
  operator: Auditor,
  input: { id: unknown; motivo?: unknown },
  estado: 'aprobada' | 'rechazada',
): Promise<VerificationDecision & { motivo?: string }> {
  const verificationId = parse(id('la verificación'), input.id, 'id');
  // A rejection can't go on without a reason, while an approval ignores any given. From here on,
  // an undefined motivo is what marks an approval.
  const motivo = estado === 'rechazada' ? parse(text('el motivo del rechazo', 300), input.motivo, 'motivo') : undefined;
  return db.transaction(async (tx) => {
    const person = await pendingVerification(tx, verificationId);
    const decision = motivo === undefined ? { estado: 'aprobada' as const } : { estado: 'rechazada' as const, motivo };
    // decideVerification is handed the open transaction in the shape of a Database. Given the
    // plain db, its work would run outside this transaction, apart from the locks held and the
    // audit row below.
    await decideVerification(transactionAsDatabase(db, tx), verificationId, decision);
    // The earlier state can be written as a constant: pendingVerification has thrown for anything
    // but "pendiente", and its lock lasts until the commit.
    await recordAudit(tx, operator, {
      action: estado === 'aprobada' ? 'aprobar verificación' : 'rechazar verificación',
      targetKind: 'verificacion',
      targetId: verificationId,
      profileId: person.profileId,
      before: { estado: 'pendiente' },
      after: motivo === undefined ? { estado } : { estado, motivo_rechazo: motivo },
    });
    // The motivo key is left out altogether for an approval, not returned as undefined.
    return { id: verificationId, ...person, ...(motivo === undefined ? {} : { motivo }) };
  });
}

export const approveVerification = (db: Database, operator: Auditor, input: { id: unknown }) =>
  decide(db, operator, input, 'aprobada');

/**
 * The cast holds because decide parses the reason for every "rechazada" before doing anything else
 * with it, so a result that comes back carries one.
 */
export const rejectVerification = (db: Database, operator: Auditor, input: { id: unknown; motivo: unknown }) =>
  decide(db, operator, input, 'rechazada') as Promise<VerificationDecision & { motivo: string }>;
