import {
  createLocalJWKSet,
  decodeProtectedHeader,
  errors as joseErrors,
  jwtVerify,
  SignJWT,
  type JSONWebKeySet,
  type JWTHeaderParameters,
  type JWTPayload,
  type FlattenedJWSInput,
} from 'jose';
import type { Logger } from '../log';
import { Refusal } from '../refusal';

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

/**
 * The project's signing keys cannot be fetched and none are at hand to check a token with:
 * the token may well be valid, so the caller is told to retry, not to sign in again.
 */
export class KeySetUnavailableError extends Refusal {
  constructor() {
    super(503, 'No pudimos comprobar tu sesión en este momento. Intenta de nuevo en unos minutos.');
  }
}

export interface TokenVerifier {
  verify(token: string): Promise<AccessClaims>;
}

export interface KeySetOptions {
  url: URL;
  /** How long a fetched key set is used before it is fetched again. */
  cacheSeconds?: number;
  /** Least time between fetches after a failed one or for an unknown key id. */
  cooldownSeconds?: number;
  timeoutMs?: number;
  /** A failing key set is logged at most once per this many seconds. */
  logIntervalSeconds?: number;
  log?: Logger;
  /** Milliseconds; the clock, replaceable in tests. */
  now?: () => number;
}

export interface VerifierOptions {
  issuer: string;
  /** The project's legacy shared secret, or the local auth service's secret (HS256). */
  secret?: Uint8Array;
  /** The project's signing keys (asymmetric keys, the hosted service's recommended setup). */
  jwks?: KeySetOptions;
  /** Milliseconds; the clock, replaceable in tests. */
  now?: () => number;
}

/**
 * A token that passed is trusted again for this long, or until it expires if sooner: a client sends
 * the same token with every call, and its signature check was most of a cheap request's work. A
 * withdrawn key or secret thus stops counting within a minute, inside the key set's own cache time.
 */
export const VERIFIED_FOR_MS = 60_000;
/** Tokens remembered at most; past this the oldest check is forgotten and done again when needed. */
export const VERIFIED_TOKENS = 5_000;

type KeyResolver = (
  header: JWTHeaderParameters,
  token: FlattenedJWSInput,
) => ReturnType<ReturnType<typeof createLocalJWKSet>>;

/**
 * The project's key set, kept for minutes so a rotated key is picked up soon. While a
 * refresh fails the last good set keeps serving; only with no set at all (or a key id the
 * last set lacks) is the token's check reported as unavailable.
 */
function remoteKeySet(options: KeySetOptions): KeyResolver {
  const now = options.now ?? Date.now;
  const cacheMs = (options.cacheSeconds ?? 600) * 1000;
  const cooldownMs = (options.cooldownSeconds ?? 30) * 1000;
  const logIntervalMs = (options.logIntervalSeconds ?? 300) * 1000;
  let current: { resolve: ReturnType<typeof createLocalJWKSet>; fetchedAt: number } | undefined;
  let lastAttempt = { at: -Infinity, ok: true };
  let lastLogged = -Infinity;
  let inFlight: Promise<boolean> | undefined;

  async function download(): Promise<JSONWebKeySet> {
    const res = await fetch(options.url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as JSONWebKeySet;
    if (!body || !Array.isArray(body.keys)) throw new Error('no keys member');
    return body;
  }

  async function fetchKeys(): Promise<boolean> {
    try {
      // A second try at once covers a kept-alive connection the server had already closed.
      const body = await download().catch(() => download());
      current = { resolve: createLocalJWKSet(body), fetchedAt: now() };
      return true;
    } catch (error) {
      if (now() - lastLogged >= logIntervalMs) {
        lastLogged = now();
        options.log?.error('auth key set unavailable', {
          url: `${options.url.origin}${options.url.pathname}`,
          error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
          servingLastKeySet: current !== undefined,
        });
      }
      return false;
    }
  }

  /** One fetch at a time; after a failure, none until the cooldown has passed. */
  function refresh(): Promise<boolean> {
    if (!lastAttempt.ok && now() - lastAttempt.at < cooldownMs) return Promise.resolve(false);
    inFlight ??= fetchKeys().then((ok) => {
      lastAttempt = { at: now(), ok };
      inFlight = undefined;
      return ok;
    });
    return inFlight;
  }

  return async (header, token) => {
    if (!current || now() - current.fetchedAt >= cacheMs) await refresh();
    if (!current) throw new KeySetUnavailableError();
    try {
      return await current.resolve(header, token);
    } catch (error) {
      if (!(error instanceof joseErrors.JWKSNoMatchingKey)) throw error;
      // A key id the set lacks may be a new key: look again, unless that was just done.
      if (lastAttempt.ok && now() - lastAttempt.at < cooldownMs) throw error;
      if (!(await refresh())) throw new KeySetUnavailableError();
      return current.resolve(header, token);
    }
  };
}

export function createTokenVerifier(options: VerifierOptions): TokenVerifier {
  const jwks = options.jwks ? remoteKeySet(options.jwks) : undefined;
  const now = options.now ?? Date.now;
  const passed = new Map<string, { claims: AccessClaims; until: number }>();

  async function check(token: string): Promise<AccessClaims> {
    let alg: string | undefined;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      throw new InvalidTokenError('malformed');
    }
    const common = {
      issuer: options.issuer,
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp'],
      currentDate: new Date(now()),
    };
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
      if (error instanceof InvalidTokenError || error instanceof KeySetUnavailableError) throw error;
      throw new InvalidTokenError(error instanceof Error ? error.name : 'invalid');
    }
  }

  return {
    async verify(token) {
      const at = now();
      const kept = passed.get(token);
      if (kept && at < kept.until) return kept.claims;
      if (kept) passed.delete(token);
      const claims = await check(token);
      // `exp` is whole seconds and counts as past from its own second on, as the check reads it.
      const until = Math.min(at + VERIFIED_FOR_MS, claims.exp! * 1000);
      if (passed.size >= VERIFIED_TOKENS) passed.delete(passed.keys().next().value!);
      passed.set(token, { claims: Object.freeze(claims), until });
      return claims;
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
