import fs from 'node:fs/promises';
import path from 'node:path';
import { hashPassword, verifyPassword } from '../../auth/local/passwords';
import type { Database } from '../../db/database';
import { CHANGED_PASSWORD } from '../../auth/local/demo-accounts';
import type { Settings } from '../../settings';
import { oneTimePassword } from './accounts';

export const DEMO_OPERATOR_EMAIL = 'operador.demo@talmo.test';

/**
 * One operator ready to use on the embedded default, made on the first start of a data
 * directory with a password kept there (readable by its owner only), like the demo accounts.
 * Answers the password only while it still opens the account.
 */
export async function ensureDemoOperator(
  db: Database,
  settings: Settings,
): Promise<{ email: string; password: string } | undefined> {
  if (!(settings.embedded && settings.DEMO_ACCOUNTS)) return undefined;
  const file = path.join(settings.DATA_DIR, 'demo-operator.json');
  let password: string;
  try {
    password = (JSON.parse(await fs.readFile(file, 'utf8')) as { password: string }).password;
  } catch {
    password = oneTimePassword();
    await fs.mkdir(settings.DATA_DIR, { recursive: true });
    await fs.writeFile(file, JSON.stringify({ email: DEMO_OPERATOR_EMAIL, password }, null, 2) + '\n', { mode: 0o600 });
  }
  const storedHash = async () => {
    const [row] = await db.query<{ password_hash: string }>(
      'SELECT password_hash FROM operator_accounts WHERE email = $1',
      [DEMO_OPERATOR_EMAIL],
    );
    return row?.password_hash;
  };
  // The password is hashed only when the account is made, not on every start.
  let stored = await storedHash();
  if (stored === undefined) {
    const made = await db.query(
      `INSERT INTO operator_accounts (email, display_name, password_hash, must_change_password)
       VALUES ($1, 'Operador demo', $2, false)
       ON CONFLICT (email) DO NOTHING RETURNING 1`,
      [DEMO_OPERATOR_EMAIL, await hashPassword(password)],
    );
    if (made.length > 0) return { email: DEMO_OPERATOR_EMAIL, password };
    stored = await storedHash();
  }
  const still = stored ? await verifyPassword(password, stored) : false;
  return { email: DEMO_OPERATOR_EMAIL, password: still ? password : CHANGED_PASSWORD };
}

/** Disables the demo operator a development start left in the database and ends its sessions. */
export async function disableDemoOperator(db: Database): Promise<boolean> {
  return db.transaction(async (tx) => {
    const shut = await tx.query(
      'UPDATE operator_accounts SET disabled_at = now() WHERE email = $1 AND disabled_at IS NULL RETURNING id',
      [DEMO_OPERATOR_EMAIL],
    );
    await tx.query(
      'DELETE FROM operator_sessions WHERE operator_id IN (SELECT id FROM operator_accounts WHERE email = $1)',
      [DEMO_OPERATOR_EMAIL],
    );
    return shut.length > 0;
  });
}
