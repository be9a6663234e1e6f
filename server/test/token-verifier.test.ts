/*
 * Checks how access tokens are verified against a key set fetched over HTTP or a shared secret,
 * and which replies the API gives as a result. A small server in this process plays the key-set
 * address and counts its fetches. It is stopped after each test, so a test that does not start it
 * sees a key set that cannot be fetched. Cache, cooldown and logging times pass by moving a clock
 * handed to the verifier, not by waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWK, type CryptoKey } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTokenVerifier,
  InvalidTokenError,
  KeySetUnavailableError,
  signAccessToken,
  VERIFIED_FOR_MS,
} from '../src/auth/tokens';
import type { Logger } from '../src/log';
import { openHarness } from './support';

/**
 * Fixed rather than picked by the system, because the issuer and key-set address are needed even
 * in tests where nothing listens there.
 */
const PORT = 19130;
const project = `http://127.0.0.1:${PORT}`;
const issuer = `${project}/auth/v1`;
const jwksUrl = new URL(`${issuer}/.well-known/jwks.json`);

type Alg = 'ES256' | 'RS256';
interface TestKey {
  kid: string;
  alg: Alg;
  privateKey: CryptoKey;
  jwk: JWK;
}

async function makeKey(alg: Alg, kid: string): Promise<TestKey> {
  const { privateKey, publicKey } = await generateKeyPair(alg, { extractable: true });
  // The exported key holds only key material, so the id, algorithm and use are added; a token's
  // header names its key by `kid`.
  return { kid, alg, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg, use: 'sig' } };
}

/** The project's key-set address, served from this process. */
function keySetServer() {
  // Published keys outlive a stop and a start, while the fetch count begins again at zero, so
  // tests publish their own set before starting.
  let keys: JWK[] = [];
  let fetches = 0;
  let server: http.Server | undefined;
  return {
    // A getter, so that each reading gives the current count and not the one from when the object
    // was made.
    get fetches() {
      return fetches;
    },
    publish(...published: TestKey[]) {
      keys = published.map((k) => k.jwk);
    },
    async start() {
      fetches = 0;
      server = http.createServer((req, res) => {
        fetches++;
        if (req.url !== jwksUrl.pathname) return void res.writeHead(404).end();
        // The set is written out per request, so a publish shows at the next fetch without a
        // restart. Closing the connection keeps `stop` from waiting on an idle one.
        res.writeHead(200, { 'content-type': 'application/json', connection: 'close' }).end(JSON.stringify({ keys }));
      });
      await new Promise<void>((resolve) => server!.listen(PORT, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    },
    async stop() {
      // Resolves at once when no server runs, so it can follow a test that never started one or
      // already stopped it.
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = undefined;
    },
  };
}

/**
 * With no options the token is valid for the published key; each option spoils or replaces one
 * part of it.
 */
function sign(
  key: TestKey,
  options: { kid?: string; issuer?: string; expiresAt?: number | string; claims?: object } = {},
) {
  return new SignJWT({ sub: 'usuario-1', role: 'authenticated', ...options.claims })
    .setProtectedHeader({ alg: key.alg, kid: options.kid ?? key.kid, typ: 'JWT' })
    .setIssuer(options.issuer ?? issuer)
    .setAudience('authenticated')
    .setIssuedAt()
    .setExpirationTime(options.expiresAt ?? '1h')
    .sign(key.privateKey);
}

const keys = keySetServer();
let es: TestKey;
let rs: TestKey;
let stranger: TestKey;

beforeAll(async () => {
  // The third key reuses the id es-1 on purpose: its tokens lead to the first key's public half,
  // and their signature does not match it.
  [es, rs, stranger] = await Promise.all([
    makeKey('ES256', 'es-1'),
    makeKey('RS256', 'rs-1'),
    makeKey('ES256', 'es-1'),
  ]);
});
afterEach(() => keys.stop());

/**
 * The movable clock goes to the key set only. It counts in milliseconds while `advance` takes
 * seconds, so advance(601) adds 601,000.
 */
function verifierWithClock() {
  let now = 1_000_000;
  const log: Logger = { info: vi.fn(), error: vi.fn() };
  const verifier = createTokenVerifier({
    issuer,
    jwks: { url: jwksUrl, cacheSeconds: 600, cooldownSeconds: 30, logIntervalSeconds: 300, log, now: () => now },
  });
  return { verifier, log, advance: (seconds: number) => (now += seconds * 1000) };
}

describe('access tokens signed with the project keys', () => {
  it.each(['ES256', 'RS256'] as const)('accepts a valid %s token', async (alg) => {
    keys.publish(es, rs);
    await keys.start();
    const { verifier } = verifierWithClock();
    const claims = await verifier.verify(await sign(alg === 'ES256' ? es : rs));
    expect(claims).toMatchObject({ sub: 'usuario-1', iss: issuer, aud: 'authenticated' });
  });

  // The tokens are made by functions because this table is evaluated before beforeAll has created
  // the keys.
  it.each([
    ['an unknown key id', () => sign(es, { kid: 'otra' })],
    ['another key under a known key id', () => sign(stranger)],
    ['another issuer', () => sign(es, { issuer: 'https://otro.supabase.co/auth/v1' })],
    ['an expired token', () => sign(rs, { expiresAt: Math.floor(Date.now() / 1000) - 60 })],
    ['an RS256 token under the ES256 key id', () => sign(rs, { kid: 'es-1' })],
  ])('refuses %s as invalid', async (_, token) => {
    keys.publish(es, rs);
    await keys.start();
    const { verifier } = verifierWithClock();
    await expect(verifier.verify(await token())).rejects.toBeInstanceOf(InvalidTokenError);
  });

  it('picks up a rotated key after the cache time', async () => {
    const next = await makeKey('ES256', 'es-2');
    keys.publish(es);
    await keys.start();
    const { verifier, advance } = verifierWithClock();
    await verifier.verify(await sign(es));
    keys.publish(next);
    // Just fetched: an unknown key id is not a reason to ask again at once.
    await expect(verifier.verify(await sign(next))).rejects.toBeInstanceOf(InvalidTokenError);
    expect(keys.fetches).toBe(1);

    // One second past the 600 of the cache, so the next check fetches the set again and finds only
    // the new key.
    advance(601);
    expect((await verifier.verify(await sign(next))).sub).toBe('usuario-1');
    await expect(verifier.verify(await sign(es))).rejects.toBeInstanceOf(InvalidTokenError);
    // One fetch at the start and one after the cache ran out; the old key's id, missing from the
    // set just fetched, causes no third.
    expect(keys.fetches).toBe(2);
  });

  it('reports the key set unavailable while it cannot be fetched, logging once per interval', async () => {
    // No server is started here, so the verifier has no earlier set to fall back on, hence
    // servingLastKeySet is false.
    const { verifier, log, advance } = verifierWithClock();
    const token = await sign(es);
    await expect(verifier.verify(token)).rejects.toBeInstanceOf(KeySetUnavailableError);
    await expect(verifier.verify(token)).rejects.toBeInstanceOf(KeySetUnavailableError);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith(
      'auth key set unavailable',
      expect.objectContaining({ servingLastKeySet: false }),
    );

    // Passes the 300 seconds of the log interval, so this failure is logged again where the second
    // one above was not.
    advance(301);
    await expect(verifier.verify(token)).rejects.toBeInstanceOf(KeySetUnavailableError);
    expect(log.error).toHaveBeenCalledTimes(2);

    keys.publish(es);
    await keys.start();
    // Passes the 30-second cooldown since the last failed attempt; before that the verifier need
    // not ask again, even with the server up.
    advance(31);
    expect((await verifier.verify(token)).sub).toBe('usuario-1');
  });

  it('serves from the last good key set while a refresh fails, and still refuses bad tokens', async () => {
    keys.publish(es);
    await keys.start();
    const { verifier, log, advance } = verifierWithClock();
    await verifier.verify(await sign(es));
    await keys.stop();
    // The cached set is now past its 600 seconds and its refresh must fail, yet a newly signed
    // token is still accepted from it.
    advance(601);
    expect((await verifier.verify(await sign(es))).sub).toBe('usuario-1');
    expect(log.error).toHaveBeenCalledWith(
      'auth key set unavailable',
      expect.objectContaining({ servingLastKeySet: true }),
    );
    // This token names es-1, which the last set has, so it can be judged and is invalid rather
    // than undecided.
    await expect(verifier.verify(await sign(stranger))).rejects.toBeInstanceOf(InvalidTokenError);
    // A key id the last set lacks could be a new key that cannot be fetched now.
    await expect(verifier.verify(await sign(es, { kid: 'es-9' }))).rejects.toBeInstanceOf(KeySetUnavailableError);
    expect(log.error).toHaveBeenCalledTimes(1);
  });
});

describe('a token checked once', () => {
  it('still counts only until it expires', async () => {
    const secret = new TextEncoder().encode('a-local-secret-of-enough-length-for-hs256');
    // Starts at real time because the signing call below is not given this clock.
    let now = Date.now();
    const verifier = createTokenVerifier({ issuer, secret, now: () => now });
    const token = await signAccessToken({ sub: 'usuario-1' }, { secret, issuer, expiresIn: 20 });
    const { exp } = await verifier.verify(token);
    // `exp` is in seconds and the clock in milliseconds. For an exp of 1000, the token passes at
    // 999,999 and is refused at 1,000,000, so the expiry moment itself no longer counts.
    now = exp! * 1000 - 1;
    expect((await verifier.verify(token)).sub).toBe('usuario-1');
    now = exp! * 1000;
    await expect(verifier.verify(token)).rejects.toBeInstanceOf(InvalidTokenError);
  });

  it('is checked again a minute on, so a withdrawn key stops counting', async () => {
    const next = await makeKey('ES256', 'es-2');
    keys.publish(es);
    await keys.start();
    let now = Date.now();
    // Here one clock drives both the verifier's memory of checked tokens and the key set's cache,
    // so that the two can be told apart.
    const verifier = createTokenVerifier({
      issuer,
      now: () => now,
      jwks: { url: jwksUrl, cacheSeconds: 30, now: () => now },
    });
    const token = await sign(es);
    await verifier.verify(token);
    keys.publish(next);
    now += 31_000;
    // The key set has moved on, but the token's check still stands.
    expect((await verifier.verify(token)).sub).toBe('usuario-1');
    // Brings the time since the first check to exactly VERIFIED_FOR_MS. The token is then checked
    // anew, against a set that holds only es-2.
    now += VERIFIED_FOR_MS - 31_000;
    await expect(verifier.verify(token)).rejects.toBeInstanceOf(InvalidTokenError);
  });
});

describe('the API in hosted mode', () => {
  const env = { SUPABASE_URL: project };
  const metadata = {
    first_name: 'Ana',
    last_name: 'Gómez',
    role_type: 'cliente',
    terms_accepted: true,
    personal_data_consent: true,
  };
  const opened: Awaited<ReturnType<typeof openHarness>>[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((o) => o.close()));
  });
  // A new system for each call, so no key set fetched in one test can serve another; the 503 test
  // depends on that.
  const harness = async () => {
    const o = await openHarness('pglite', { env });
    opened.push(o);
    return o.harness;
  };
  // No body is sent, so the token's claims are all the request says about the person.
  const completeProfile = (h: Awaited<ReturnType<typeof harness>>, token: string) =>
    h.request('/api/mobile/complete-profile', { method: 'POST', token });

  it('accepts a valid token and answers 401 for an invalid one', async () => {
    keys.publish(es, rs);
    await keys.start();
    const h = await harness();
    const valid = await sign(rs, {
      claims: { sub: crypto.randomUUID(), email: 'ana@example.test', user_metadata: metadata },
    });
    expect(await completeProfile(h, valid)).toMatchObject({ status: 200, body: { success: true } });
    expect(await completeProfile(h, await sign(stranger))).toMatchObject({
      status: 401,
      body: { message: 'Tu sesión no es válida o expiró. Inicia sesión nuevamente.' },
    });
  });

  it('answers 503 with a Spanish message when the key set cannot be fetched', async () => {
    const h = await harness();
    // The token itself is properly signed. With no key set to check it against, the reply is 503
    // and not 401, which would call the session invalid.
    const res = await completeProfile(h, await sign(es, { claims: { user_metadata: metadata } }));
    expect(res).toMatchObject({
      status: 503,
      body: { message: 'No pudimos comprobar tu sesión en este momento. Intenta de nuevo en unos minutos.' },
    });
  });
});
