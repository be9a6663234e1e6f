import crypto from 'node:crypto';
import { sameSecret } from '../../secure-compare';

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The app's API key for the local auth service: a JWT of the anon role signed with the
 * local secret. It names no user and no "authenticated" audience, so the API's token
 * verifier refuses it as a session. It is derived, not stored: the same secret always
 * gives the same key, so a web build made earlier keeps working after a restart.
 */
export function localAnonKey(secret: Uint8Array): string {
  const unsigned = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ iss: 'supabase', ref: 'local', role: 'anon' })}`;
  const signature = crypto.createHmac('sha256', secret).update(unsigned).digest('base64url');
  return `${unsigned}.${signature}`;
}

/** Compares a presented key with the expected one in constant time. */
export const isAnonKey = (presented: string, expected: string) => sameSecret(presented, expected);
