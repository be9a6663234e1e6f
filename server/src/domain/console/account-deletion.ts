/*
 * Runs an account deletion on an operator's behalf: checks the typed input, counts the files the
 * given storage lacks, then hands over to the shared deleteAccount and rewords its refusals for
 * the operator. No password is asked for on this path; a note is required instead and goes into
 * the audit entry.
 */
import type { Database } from '../../db/database';
import { createHostedAccounts } from '../../auth/hosted-accounts';
import { Refusal } from '../../refusal';
import { createLogger } from '../../log';
import { loadSettings } from '../../settings';
import type { MediaStorage } from '../../storage/media-storage';
import { deleteAccount, DeletionMessages, filesMissingFrom } from '../account-deletion';
import { OperatorError } from './base';
import type { Auditor } from './audit';

/** The deletion's refusals as the operator reads them. */
const operatorTexts: Record<string, string> = {
  [DeletionMessages.noProfile]: 'No existe una persona con ese id.',
  [DeletionMessages.customerJobUnderWay]:
    'La persona tiene un servicio en curso con un profesional: debe completarse antes de eliminar la cuenta.',
  [DeletionMessages.professionalJobUnderWay]:
    'Un cliente tiene elegida a esta persona para un servicio no completado: debe completarse antes.',
  [DeletionMessages.hostedFailed]:
    'El servicio de cuentas (Supabase) no respondió: no se eliminó nada. Intenta de nuevo más tarde.',
  [DeletionMessages.hostedUnavailable]:
    'Falta SUPABASE_SERVICE_ROLE_KEY: sin ella no se puede eliminar la cuenta del proyecto de Supabase. No se eliminó nada.',
};

/**
 * An operator carries out a deletion the person asked for by other means (an e-mail, say): the
 * same deletion as in the app, audited with the operator's note.
 */
export async function deleteAccountForPerson(
  ctx: { db: Database; storage: MediaStorage },
  input: { profile: unknown; note: unknown; operator: Auditor },
): Promise<{ profileId: string; deletedAt: string; already: boolean; filesMissing: number }> {
  // A value that is not a string, such as an option left out, becomes empty and is refused just
  // like one made of spaces.
  const profileId = typeof input.profile === 'string' ? input.profile.trim() : '';
  if (!profileId) throw new OperatorError('Falta el id de la persona (--profile).');
  const note = typeof input.note === 'string' ? input.note.trim() : '';
  if (!note) throw new OperatorError('Falta una nota que diga quién pidió la eliminación y cómo (--note).');
  // Measured after trimming, so surrounding spaces do not count: 500 characters pass, 501 are
  // refused.
  if (note.length > 500) throw new OperatorError('La nota admite a lo sumo 500 caracteres.');
  const settings = loadSettings();
  // Counted before: the deletion forgets which files the person had.
  const filesMissing = await filesMissingFrom(ctx.db, ctx.storage, profileId);
  try {
    // With hosted auth but no admin client, deleteAccount refuses before it changes anything. The
    // 'operador' source is what makes the audit entry name the given operator.
    const outcome = await deleteAccount(
      {
        ...ctx,
        settings,
        log: createLogger('error'),
        hosted: settings.localAuth ? undefined : createHostedAccounts(settings),
      },
      { profileId, via: 'operador', operator: input.operator, note },
    );
    // For an account that was already deleted, filesMissing is 0 and deletedAt is the time of the
    // first deletion.
    return { profileId, deletedAt: outcome.deletedAt, already: outcome.already, filesMissing };
  } catch (error) {
    // Refusals are looked up by their exact text; one without an entry in operatorTexts keeps its
    // original message.
    if (error instanceof Refusal) throw new OperatorError(operatorTexts[error.message] ?? error.message);
    throw error;
  }
}
