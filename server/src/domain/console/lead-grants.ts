/*
 * Credits leads to a professional's balance on behalf of a console operator. Input is validated
 * first, then one transaction resolves and locks the profile, reads the old balance, adds the
 * leads, notifies the person and writes the audit record. The shared transaction means a failure
 * at any step undoes the credit as well. The crediting step is exported separately and relies on
 * its caller for the transaction, the role check and the audit.
 */
import { z } from 'zod';
import type { Database, Queryable } from '../../db/database';
import { addInboxNotification } from '../inbox';
import { displayName } from '../marketplace/caller';
import { recordAudit, type Auditor } from './audit';
import { lockLivePerson, OperatorError, type Person } from './base';
import { parse, text, wholeNumber } from './input';

const grantInput = z.object({
  profile: text('el profesional (id o correo)', 320),
  leads: wholeNumber('El número de leads', 1, 10_000),
  note: z.string().trim().max(500, 'La nota admite a lo sumo 500 caracteres.').optional(),
});

/** Finds one profile by its id or e-mail and locks it live for the change; refuses what does not resolve. */
export async function resolveProfile(tx: Queryable, idOrEmail: string): Promise<Person & { rol: string }> {
  // Two rows are enough to tell a unique match from an ambiguous one. The exact id sorts first, so
  // the limit can't cut it off when other profiles match by e-mail.
  const found = await tx.query<{ id: string }>(
    `SELECT id FROM profiles WHERE id = $1 OR lower(email) = lower($1) ORDER BY (id = $1) DESC LIMIT 2`,
    [idOrEmail],
  );
  const exact = found.find((p) => p.id === idOrEmail);
  if (!exact && found.length > 1) throw new OperatorError(`Hay varios perfiles con el correo ${idOrEmail}; usa el id.`);
  const match = exact ?? found[0];
  if (!match) throw new OperatorError(`No existe un perfil con id o correo ${idOrEmail}.`);
  const profile = await lockLivePerson(tx, match.id, 'change');
  return { profileId: profile.id, rol: profile.rol, nombre: displayName(profile), email: profile.email };
}

export interface LeadsGranted extends Person {
  leads: number;
  before: number;
  balance: number;
}

/** Credits leads to a professional, found by id or e-mail, and tells them. */
export async function grantLeads(
  db: Database,
  operator: Auditor,
  input: Record<string, unknown>,
): Promise<LeadsGranted> {
  const g = parse(grantInput, input);
  return db.transaction(async (tx) => {
    const { rol, ...person } = await resolveProfile(tx, g.profile);
    if (rol === 'cliente') throw new OperatorError('Solo los profesionales tienen leads.');
    // Read after the profile lock and before the credit: with 5 leads and a grant of 20, `before`
    // is 5 and `balance` is 25.
    const [current] = await tx.query<{ leads: number }>('SELECT leads FROM profiles WHERE id = $1', [person.profileId]);
    const balance = await creditLeads(tx, person.profileId, g.leads);
    await recordAudit(tx, operator, {
      action: 'acreditar leads',
      targetKind: 'persona',
      targetId: person.profileId,
      profileId: person.profileId,
      before: { leads: current!.leads },
      after: { leads: balance },
      note: g.note || null,
    });
    return { ...person, leads: g.leads, before: current!.leads, balance };
  });
}

/** Adds leads to a professional's balance and tells them; answers the new balance. */
export async function creditLeads(tx: Queryable, profileId: string, leads: number): Promise<number> {
  // The database does the addition, so concurrent credits add up instead of overwriting each
  // other.
  const [row] = await tx.query<{ leads: number }>(
    'UPDATE profiles SET leads = leads + $2, updated_at = now() WHERE id = $1 RETURNING leads',
    [profileId, leads],
  );
  await addInboxNotification(tx, profileId, {
    titulo: 'Leads acreditados',
    mensaje: `Se acreditaron ${leads} leads a tu cuenta.`,
  });
  return row!.leads;
}
