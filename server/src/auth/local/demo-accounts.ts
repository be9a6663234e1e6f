import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Database } from '../../db/database';
import type { Logger } from '../../log';
import type { Settings } from '../../settings';
import { hashPassword, verifyPassword } from './passwords';

export interface DemoAccount {
  email: string;
  password: string;
}
/**
 * The two keys are also the role values written to profiles.rol and to role_type in the user
 * metadata, so renaming one changes stored data.
 */
export type DemoAccounts = Record<'cliente' | 'tecnico', DemoAccount>;

const place = { departamento: 'Antioquia', ciudad: 'Medellín', barrio: 'El Poblado' };

const people = {
  cliente: { email: 'cliente.demo@talmo.test', nombre: 'Camila', apellido: 'Restrepo', telefono: '3001234567' },
  tecnico: { email: 'tecnico.demo@talmo.test', nombre: 'Andrés', apellido: 'Gómez', telefono: '3107654321' },
} as const;

const DEMO_LEADS = 10;
const credentialsFile = (dataDir: string) => path.join(dataDir, 'demo-accounts.json');

/**
 * Gives undefined just for a file that does not exist. Malformed JSON or a permission error is
 * thrown, so a damaged file is not silently replaced by new passwords.
 */
async function readCredentials(dataDir: string): Promise<DemoAccounts | undefined> {
  try {
    return JSON.parse(await fs.readFile(credentialsFile(dataDir), 'utf8')) as DemoAccounts;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The passwords are made once per data directory and kept there, readable by its owner only. */
async function loadOrCreateCredentials(dataDir: string): Promise<DemoAccounts> {
  const existing = await readCredentials(dataDir);
  if (existing) return existing;
  // 12 random bytes become 16 base64url characters.
  const made: DemoAccounts = {
    cliente: { email: people.cliente.email, password: crypto.randomBytes(12).toString('base64url') },
    tecnico: { email: people.tecnico.email, password: crypto.randomBytes(12).toString('base64url') },
  };
  await fs.mkdir(dataDir, { recursive: true });
  // The wx flag fails with EEXIST instead of overwriting, so when two processes start together the
  // first file written stays.
  await fs
    .writeFile(credentialsFile(dataDir), JSON.stringify(made, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
    .catch((error) => {
      // Another process made them first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
  // Read back rather than returning `made`, because after EEXIST the file holds the other
  // process's passwords.
  return (await readCredentials(dataDir))!;
}

/** Shown instead of a demo password that no longer opens its account. */
export const CHANGED_PASSWORD = '(changed)';

/** Only what is still true gets printed: the password may have been reset since it was made. */
async function withCurrentPasswords(db: Database, credentials: DemoAccounts): Promise<DemoAccounts> {
  // A shallow copy is enough: a changed entry is replaced below, not edited, so the caller's
  // object keeps its passwords.
  const current = { ...credentials };
  for (const rol of ['cliente', 'tecnico'] as const) {
    const { email, password } = credentials[rol];
    const [user] = await db.query<{ encrypted_password: string | null }>(
      'SELECT encrypted_password FROM auth_users WHERE email = $1',
      [email],
    );
    // A missing account or a null hash counts as changed, without running the hash check.
    const still = user?.encrypted_password ? await verifyPassword(password, user.encrypted_password) : false;
    if (!still) current[rol] = { email, password: CHANGED_PASSWORD };
  }
  return current;
}

/**
 * A customer and a professional ready to use on the embedded default, in the same
 * municipio, the professional verified and with leads. They are made on the first start
 * of a data directory only: later changes (a new password, spent leads) are kept.
 */
export async function ensureDemoAccounts(deps: {
  db: Database;
  settings: Settings;
  log: Logger;
}): Promise<DemoAccounts | undefined> {
  const { db, settings, log } = deps;
  if (!(settings.embedded && settings.localAuth && settings.DEMO_ACCOUNTS)) return undefined;

  const made = await db.query("SELECT 1 FROM service_state WHERE key = 'demo_accounts'");
  if (made.length > 0) {
    const kept = await readCredentials(settings.DATA_DIR);
    // If the file was deleted the result is undefined: the plain passwords cannot be recovered
    // from the hashes.
    return kept && withCurrentPasswords(db, kept);
  }

  const credentials = await loadOrCreateCredentials(settings.DATA_DIR);
  // Hashed before the transaction opens, so the deliberately slow scrypt work does not hold it
  // open.
  const hashes = {
    cliente: await hashPassword(credentials.cliente.password),
    tecnico: await hashPassword(credentials.tecnico.password),
  };
  const created = await db.transaction(async (tx) => {
    // Two starts can both pass the SELECT above. The insert settles it: the second finds the key
    // taken, gets no row back and makes nothing. Being in the same transaction as the accounts,
    // the marker is not kept if one of their inserts fails.
    const claimed = await tx.query(
      `INSERT INTO service_state (key, value) VALUES ('demo_accounts', now()::text)
       ON CONFLICT (key) DO NOTHING RETURNING key`,
    );
    if (claimed.length === 0) return false;
    for (const rol of ['cliente', 'tecnico'] as const) {
      const person = people[rol];
      const metadata = {
        first_name: person.nombre,
        last_name: person.apellido,
        role_type: rol,
        referral_code: '',
        terms_accepted: true,
        personal_data_consent: true,
      };
      const [user] = await tx.query<{ id: string }>(
        `INSERT INTO auth_users (id, email, encrypted_password, user_metadata, email_confirmed_at)
         VALUES ($1, $2, $3, $4::jsonb, now())
         ON CONFLICT (email) DO NOTHING RETURNING id`,
        [crypto.randomUUID(), credentials[rol].email, hashes[rol], JSON.stringify(metadata)],
      );
      // The e-mail is already registered, so that account is left as it is and gets no profile
      // here.
      if (!user) continue;
      await tx.query(
        `INSERT INTO profiles (id, rol, email, nombre, apellido, telefono, departamento, ciudad, barrio,
                               especialidad, terms_accepted, personal_data_consent, leads)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, true, true, $11)`,
        [
          user.id,
          rol,
          credentials[rol].email,
          person.nombre,
          person.apellido,
          person.telefono,
          place.departamento,
          place.ciudad,
          place.barrio,
          rol === 'tecnico' ? 'Plomería' : '',
          rol === 'tecnico' ? DEMO_LEADS : 0,
        ],
      );
      // The professional starts with an approved verification; the customer gets no such row.
      if (rol === 'tecnico') {
        await tx.query(
          `INSERT INTO verifications (profile_id, numero_identificacion, fecha_expedicion, estado, decided_at)
           VALUES ($1, '1000000000', '2015-01-15', 'aprobada', now())`,
          [user.id],
        );
      }
    }
    return true;
  });
  if (created) log.info('demo accounts created');
  // Also returned when another process claimed the key, since the credentials came from the file
  // and not from the transaction.
  return credentials;
}

// Stored instead of a password hash: no password opens the account.
const NO_PASSWORD = 'disabled';

/**
 * Shuts the demo accounts a development start left in the database: no password opens them any
 * more and their sessions end. Answers how many were still open.
 */
export async function disableDemoAccounts(db: Database): Promise<number> {
  const emails = [people.cliente.email, people.tecnico.email];
  return db.transaction(async (tx) => {
    const shut = await tx.query(
      `UPDATE auth_users SET encrypted_password = $2, updated_at = now()
        WHERE email = ANY($1) AND encrypted_password <> $2 RETURNING id`,
      [emails, NO_PASSWORD],
    );
    await tx.query(
      `UPDATE auth_sessions SET ended_at = now()
        WHERE ended_at IS NULL AND user_id IN (SELECT id FROM auth_users WHERE email = ANY($1))`,
      [emails],
    );
    return shut.length;
  });
}
