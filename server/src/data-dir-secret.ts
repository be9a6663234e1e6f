import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A secret kept in the data directory under `name` (the local auth service's signing secret, the
 * media and payments secrets, the operator key): made on first use, readable by its owner only.
 */
export async function loadOrCreateSecret(dataDir: string, name: string): Promise<Uint8Array> {
  const file = path.join(dataDir, name);
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    if (text.length >= 43) return Buffer.from(text, 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await fs.mkdir(dataDir, { recursive: true });
  const secret = crypto.randomBytes(48);
  await fs.writeFile(file, secret.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' }).catch(async (error) => {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  return Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'base64url');
}
