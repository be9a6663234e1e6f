import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Queryable } from '../../db/database';
import type { Logger } from '../../log';

/** 'existing' tells the owner of an e-mail that someone tried to sign up with it. */
export type MailKind = 'recovery' | 'signup' | 'existing';

export interface OutgoingMail {
  to: string;
  kind: MailKind;
  subject: string;
  link: string;
}

export const outboxFile = (dataDir: string) => path.join(dataDir, 'mail-outbox.jsonl');

export const subjects: Record<MailKind, string> = {
  recovery: 'Restablece tu contraseña de TALMO',
  signup: 'Confirma tu correo en TALMO',
  existing: 'Ya tienes una cuenta en TALMO',
};

const fileQueues = new Map<string, Promise<unknown>>();

/**
 * Runs the changes of one outbox file one after the other in this process: a rewrite reads the
 * whole file and replaces it, so an append or another rewrite in between would be lost.
 */
function queued<T>(file: string, change: () => Promise<T>): Promise<T> {
  const run = (fileQueues.get(file) ?? Promise.resolve()).then(change, change);
  const tail = run.catch(() => undefined);
  fileQueues.set(file, tail);
  void tail.then(() => {
    if (fileQueues.get(file) === tail) fileQueues.delete(file);
  });
  return run;
}

/**
 * The local auth service sends no mail: each message is kept in the outbox table and
 * appended to a file in the data directory, where a developer (or a browser test) reads
 * its link.
 */
export async function recordMail(db: Queryable, dataDir: string, log: Logger, mail: OutgoingMail) {
  const [row] = await db.query<{ created_at: Date }>(
    'INSERT INTO auth_mail_outbox (to_email, kind, subject, link) VALUES ($1, $2, $3, $4) RETURNING created_at',
    [mail.to, mail.kind, mail.subject, mail.link],
  );
  const line = JSON.stringify({ ...mail, created_at: new Date(row!.created_at).toISOString() }) + '\n';
  try {
    await queued(outboxFile(dataDir), async () => {
      await fs.mkdir(dataDir, { recursive: true });
      await fs.appendFile(outboxFile(dataDir), line, { mode: 0o600 });
    });
  } catch (error) {
    // The table still holds the message.
    log.error('mail outbox file not written', { code: (error as NodeJS.ErrnoException).code, kind: mail.kind });
  }
}

/** Drops the messages to `email` from the outbox file, when a deleted account takes its address along. */
export function forgetMailTo(dataDir: string, email: string): Promise<void> {
  const file = outboxFile(dataDir);
  return queued(file, async () => {
    const text = await fs.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text === null) return;
    const address = email.toLowerCase();
    const kept = text.split('\n').filter((line) => {
      if (!line) return false;
      try {
        return String((JSON.parse(line) as { to?: unknown }).to).toLowerCase() !== address;
      } catch {
        return true;
      }
    });
    // A name of its own: a temporary file another rewrite shares would be cut or moved under it.
    const temporary = `${file}.${process.pid}.${crypto.randomUUID()}.tmp`;
    try {
      await fs.writeFile(temporary, kept.map((line) => `${line}\n`).join(''), { mode: 0o600 });
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  });
}
