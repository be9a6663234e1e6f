import crypto from 'node:crypto';

/**
 * Compares a presented secret (key, code, signature) with the expected one in constant time.
 * Both are hashed first, so neither their contents nor their lengths show in the timing.
 */
export function sameSecret(presented: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(presented).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}
