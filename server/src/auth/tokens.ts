import { createRemoteJWKSet, jwtVerify, SignJWT, decodeProtectedHeader, type JWTPayload } from 'jose';

/** The claims this service reads from an auth project's access token. */
export interface AccessClaims extends JWTPayload {
  sub: string;
  email?: string;
  role?: string;
  session_id?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
}

export const AUDIENCE = 'authenticated';

export class InvalidTokenError extends Error {}

export interface TokenVerifier {
  verify(token: string): Promise<AccessClaims>;
}

export interface VerifierOptions {
  issuer: string;
  /** The project's legacy shared secret, or the local auth service's secret (HS256). */
  secret?: Uint8Array;
  /** The project's signing keys (asymmetric keys, the hosted service's recommended setup). */
  jwksUrl?: URL;
}

export function createTokenVerifier(options: VerifierOptions): TokenVerifier {
  // Keys are cached for minutes so a rotated key is picked up soon.
  const jwks = options.jwksUrl
    ? createRemoteJWKSet(options.jwksUrl, { cacheMaxAge: 10 * 60_000, cooldownDuration: 30_000 })
    : undefined;

  return {
    async verify(token) {
      let alg: string | undefined;
      try {
        alg = decodeProtectedHeader(token).alg;
      } catch {
        throw new InvalidTokenError('malformed');
      }
      const common = { issuer: options.issuer, audience: AUDIENCE, requiredClaims: ['sub', 'exp'] };
      try {
        const { payload } =
          alg === 'HS256' && options.secret
            ? await jwtVerify(token, options.secret, { ...common, algorithms: ['HS256'] })
            : jwks
              ? await jwtVerify(token, jwks, { ...common, algorithms: ['ES256', 'RS256', 'EdDSA'] })
              : (() => {
                  throw new InvalidTokenError('unsupported algorithm');
                })();
        if (typeof payload.sub !== 'string' || payload.sub === '') throw new InvalidTokenError('no subject');
        return payload as AccessClaims;
      } catch (error) {
        if (error instanceof InvalidTokenError) throw error;
        throw new InvalidTokenError(error instanceof Error ? error.name : 'invalid');
      }
    },
  };
}

export interface SignOptions {
  secret: Uint8Array;
  issuer: string;
  /** Seconds. */
  expiresIn: number;
}

/** Signs an access token with the same claims the hosted auth service issues. */
export function signAccessToken(claims: Omit<AccessClaims, 'iss' | 'aud' | 'exp' | 'iat'>, options: SignOptions) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', aal: 'aal1', app_metadata: {}, user_metadata: {}, ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(options.issuer)
    .setAudience(AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + options.expiresIn)
    .sign(options.secret);
}
