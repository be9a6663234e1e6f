/*
 * Checks what an operator can see of a running service: request ids, log lines and the metrics
 * page, once for each kind of database. A single system is started with a logger that collects its
 * lines in an array and a local push service that accepts messages. Tests send requests to it in
 * process, then read the array or scrape `/metrics`. Counters live as long as the system, so tests
 * compare a value before and after, or build an app with metrics of its own. Log tests empty the
 * shared array first, so they depend on running one after another.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAnonKey } from '../src/auth/local/anon-key';
import type { Database } from '../src/db/database';
import { KeptSnapshots } from '../src/domain/marketplace/kept-snapshots';
import { createApp } from '../src/http/app';
import type { AppDeps } from '../src/http/context';
import type { Logger } from '../src/log';
import { createServiceMetrics } from '../src/http/metrics';
import { scanText } from '../reliability/scan-secrets';
import { liveSessionToken } from './session-token';
import { databaseKinds, startSystem, type System } from './system';

/** A stand-in push service that accepts every message. */
function acceptingPushService() {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A receipts request gets an empty set. Any other request is read as an array of messages
      // and answered with one ticket each, in the same order: two messages give `t0` and `t1`.
      const body = req.url?.endsWith('/getReceipts')
        ? { data: {} }
        : {
            data: (JSON.parse(Buffer.concat(chunks).toString()) as unknown[]).map((_, i) => ({
              status: 'ok',
              id: `t${i}`,
            })),
          };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  return {
    // The port is read on each call because `listen(0)` lets the system pick it. Before `start`
    // resolves there is no address to read.
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    start: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The value of one sample of the text format, or undefined when the sample is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a line into name, optional label list and value.
    // `talmo_push_messages_total{result="sent"} 3` gives the name, `result="sent"` and `3`. Help
    // and type lines begin with `#` and do not match. The name class has no digits, so a metric
    // with a digit in its name would not be found.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const present = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The given labels need only be a subset of those on the line, and the first match wins.
    // Asking for `{ route: '/health', status: '200' }` also matches a line that carries a method,
    // so name enough labels to single out one sample.
    if (Object.entries(labels).every(([k, v]) => present[k] === v)) return Number(match[3]);
  }
  return undefined;
}

/**
 * Passed as the third argument of `app.request`, in the shape the Node server supplies. In-process
 * requests have no socket, so without it the service sees no remote address.
 */
const loopback = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };

describe.each(databaseKinds)('what an operator watches [%s]', (kind) => {
  const pushService = acceptingPushService();
  // One array for the whole suite. The logger below holds on to it, so tests clear it in place
  // with `length = 0`.
  const lines: Record<string, unknown>[] = [];
  const log: Logger = {
    info: (message, fields) => lines.push({ message, ...fields }),
    error: (message, fields) => lines.push({ message, ...fields }),
  };
  let system: System;
  let deps: AppDeps;
  const metricsToken = 'metrics-token-for-tests-0123456789';

  beforeAll(async () => {
    // Must come first: the next line reads the push service's port for the settings.
    await pushService.start();
    system = await startSystem(kind, { log, env: { METRICS_TOKEN: metricsToken, EXPO_PUSH_URL: pushService.url() } });
    deps = system.deps;
  });
  afterAll(async () => {
    await system?.close();
    await pushService.stop();
  });

  // Scrapes as loopback, since a request with neither an address nor the token is answered with
  // 404.
  const scrape = async () => {
    const res = await system.app.request('/metrics', {}, loopback);
    expect(res.status).toBe(200);
    return res.text();
  };

  // Writes the profile straight to the database and issues a session token for it, skipping
  // sign-up. The person therefore has no password, and a password sign-in cannot succeed.
  async function user() {
    const id = crypto.randomUUID();
    const email = `${id.slice(0, 8)}@example.test`;
    await system.db.query(`INSERT INTO profiles (id, rol, email) VALUES ($1, 'cliente', $2)`, [id, email]);
    return { id, email, token: await liveSessionToken(deps, id, { email }) };
  }

  describe('request id', () => {
    // The same service with one trusted proxy in front. The rest of its dependencies are shared,
    // so its log lines land in the same array.
    const behindProxy = () => createApp({ ...deps, settings: { ...deps.settings, TRUST_PROXY_HOPS: 1 } });
    // Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

    // Columns are the case, the trusted hops, the id sent and whether it is kept. An id is taken
    // over only from behind a trusted proxy and only when it is well formed; otherwise a new one
    // is made. The CR case sends percent-encoded text, as a raw line break is not allowed in a
    // header value.
    it.each([
      ['no proxy, none given', 0, undefined, 'new'],
      ["no proxy, the client's own", 0, 'client-chosen-id', 'new'],
      ["a trusted proxy's", 1, 'edge-7f3a:1=/+.b_c', 'taken'],
      ['a trusted proxy, none given', 1, undefined, 'new'],
      ['a trusted proxy, with a space', 1, 'two words', 'new'],
      ['a trusted proxy, with markup', 1, '<script>', 'new'],
      ['a trusted proxy, with a CR escape', 1, 'a%0d%0ab', 'new'],
      ['a trusted proxy, too long', 1, 'x'.repeat(129), 'new'],
    ])('%s: %s', async (_, hops, given, expected) => {
      const app = hops === 0 ? system.app : behindProxy();
      const res = await app.request('/health', { headers: given === undefined ? {} : { 'x-request-id': given } });
      const id = res.headers.get('x-request-id');
      if (expected === 'taken') expect(id).toBe(given);
      else expect(id).toMatch(uuid);
      // The answer and the log line must carry the same id, or a caller's report could not be
      // matched to the log.
      expect(lines.at(-1)).toMatchObject({ message: 'request', requestId: id });
    });

    it('is on refusals and unknown paths too, a new one each time', async () => {
      // Three ways to end early: no token, no such route, and a preflight from a foreign origin.
      // Each must still pass through the step that sets the id.
      const answers = await Promise.all([
        system.app.request('/api/mobile/dashboard'),
        system.app.request('/no/such/path'),
        system.app.request('/api/mobile/dashboard', {
          method: 'OPTIONS',
          headers: { origin: 'http://elsewhere.test' },
        }),
      ]);
      const ids = answers.map((r) => r.headers.get('x-request-id'));
      expect(ids.every((id) => id && uuid.test(id))).toBe(true);
      expect(new Set(ids).size).toBe(ids.length);
    });
  });

  it("writes one line per request with the route's pattern and nothing the caller sent", async () => {
    const person = await user();
    const password = 'clave-de-prueba-9';
    const anonKey = localAnonKey(deps.localAuthSecret!);
    // Cleared after the person is set up, so only the four requests below are in the array.
    lines.length = 0;
    await system.app.request('/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: person.email, password }),
    });
    await system.app.request('/api/mobile/dashboard', { headers: { authorization: `Bearer ${person.token}` } });
    // Carries a signature, a phone number and an email in the query, each of which is looked for
    // in the log further down.
    await system.app.request(`/media/signed/perfil/foto.jpg?expires=1&sig=abc&phone=3001234567&who=${person.email}`);
    await system.app.request(`/no/such/${person.email}`);

    const requests = lines.filter((l) => l.message === 'request');
    expect(requests.map((l) => [l.method, l.route, l.status])).toEqual([
      ['POST', '/auth/v1/token', 400],
      ['GET', '/api/mobile/dashboard', 200],
      ['GET', '/media/signed/:folder/:file', expect.any(Number)],
      ['GET', '/*', 404],
    ]);
    for (const line of requests) {
      // An exact list, so a field added to the request line fails here until someone has decided
      // that it may be logged.
      expect(Object.keys(line).sort()).toEqual(['instance', 'message', 'method', 'ms', 'requestId', 'route', 'status']);
      expect(line.ms).toBeGreaterThanOrEqual(0);
      expect(line.instance).toMatch(/:\d+$/);
    }
    const written = requests.map((l) => JSON.stringify(l)).join('\n');
    // The question mark stands for query strings in general: if one were logged, this would catch
    // it even when none of the named values were in it.
    for (const secret of [person.email, person.token, password, anonKey, '3001234567', 'sig=', '?']) {
      expect(written).not.toContain(secret);
    }
    expect(scanText(written, 'requests.log')).toEqual([]);
  });

  it.each([
    ['unexpected error', Object.assign(new Error('boom'), {})],
    ['database unavailable', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })],
  ])('names the route, never the path, in the %s line', async (message, failure) => {
    const person = await user();
    // Every query rejects with the given failure. The person was created through the working
    // database before this.
    const failing = { ...deps.db, query: () => Promise.reject(failure) };
    const app = createApp({ ...deps, db: failing as typeof deps.db });
    lines.length = 0;
    // The email is put in the path here and in the query in the next request, as either could leak
    // through a logged URL.
    await app.request(`/api/mobile/dashboard/${person.email}?who=${person.email}`, {
      headers: { authorization: `Bearer ${person.token}` },
    });
    await app.request(`/api/mobile/dashboard?who=${person.email}`, {
      headers: { authorization: `Bearer ${person.token}` },
    });
    const errors = lines.filter((l) => l.message === message);
    // Without this the loop below would pass on an empty list.
    expect(errors.length).toBeGreaterThan(0);
    for (const line of errors) {
      expect(line).toMatchObject({ method: 'GET', route: expect.any(String), requestId: expect.any(String) });
      expect(line).not.toHaveProperty('path');
    }
    expect(JSON.stringify(lines)).not.toContain(person.email);
  });

  describe('metrics', () => {
    it('time requests by route pattern and status', async () => {
      // A sample that is absent counts as 0. Scraping does not disturb the result, because a
      // scrape is recorded under its own route and not under `/health`.
      const count = (text: string) =>
        sample(text, 'talmo_http_request_duration_seconds_count', { method: 'GET', route: '/health', status: '200' }) ??
        0;
      const before = count(await scrape());
      await system.app.request('/health');
      await system.app.request('/health');
      expect(count(await scrape())).toBe(before + 2);
    });

    it('count kept snapshot hits, misses and evictions and their bytes', async () => {
      // New people have no kept snapshot, so the first read for each must miss.
      const people = [await user(), await user()];
      const read = async () => {
        const text = await scrape();
        return {
          hit: sample(text, 'talmo_snapshot_lookups_total', { result: 'hit' }) ?? 0,
          miss: sample(text, 'talmo_snapshot_lookups_total', { result: 'miss' }) ?? 0,
          evicted: sample(text, 'talmo_snapshot_evictions_total') ?? 0,
          bytes: sample(text, 'talmo_snapshots_kept_bytes') ?? 0,
        };
      };
      const get = (person: { token: string }) =>
        system.app.request('/api/mobile/dashboard', { headers: { authorization: `Bearer ${person.token}` } });
      const before = await read();
      // The first call misses and keeps the snapshot, the second finds it: one miss, one hit and
      // more bytes held.
      await get(people[0]!);
      await get(people[0]!);
      const after = await read();
      expect(after.miss - before.miss).toBe(1);
      expect(after.hit - before.hit).toBe(1);
      expect(after.bytes).toBeGreaterThan(before.bytes);

      // One entry's room: the second person's snapshot pushes the first one's out.
      const small = new KeptSnapshots({ entries: 1, bytes: 1 << 24 }, Date.now, deps.metrics!.counts);
      const app = createApp({ ...deps, keptSnapshots: small });
      for (const person of people) {
        await app.request('/api/mobile/dashboard', { headers: { authorization: `Bearer ${person.token}` } });
      }
      expect((await read()).evicted - after.evicted).toBe(1);
    });

    it('show the push outbox waiting, then what the worker sent', async () => {
      const person = await user();
      await system.db.query('INSERT INTO push_tokens (token, profile_id) VALUES ($1, $2)', [
        `ExponentPushToken[${person.id.slice(0, 12)}]`,
        person.id,
      ]);
      // Backdated by 90 seconds, which gives the age gauge a known lower bound without waiting.
      await system.db.query(
        `INSERT INTO push_outbox (token, profile_id, kind, titulo, mensaje, created_at)
         VALUES ($1, $2, 'inbox', 'Hola', 'Un aviso', now() - interval '90 seconds')`,
        [`ExponentPushToken[${person.id.slice(0, 12)}]`, person.id],
      );
      const waiting = await scrape();
      expect(sample(waiting, 'talmo_push_outbox_depth')).toBeGreaterThanOrEqual(1);
      expect(sample(waiting, 'talmo_push_outbox_oldest_age_seconds')).toBeGreaterThanOrEqual(90);
      expect(sample(waiting, 'talmo_metrics_database_up')).toBe(1);
      const sentBefore = sample(waiting, 'talmo_push_messages_total', { result: 'sent' }) ?? 0;

      // Runs one delivery round by hand. The push service accepts the message, so the sent counter
      // rises and the outbox is left empty, with both depth and age back at 0.
      await deps.pushWorker!.runOnce();
      const done = await scrape();
      expect(sample(done, 'talmo_push_messages_total', { result: 'sent' })).toBeGreaterThanOrEqual(sentBefore + 1);
      expect(sample(done, 'talmo_push_outbox_depth')).toBe(0);
      expect(sample(done, 'talmo_push_outbox_oldest_age_seconds')).toBe(0);
    });

    it('count payment events by outcome', async () => {
      const refused = async () => sample(await scrape(), 'talmo_payment_events_total', { outcome: 'refused' }) ?? 0;
      const before = await refused();
      // The event has no signature, so it is refused with 401, and the refusal itself is what gets
      // counted.
      const res = await system.app.request('/api/wompi/events', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ event: 'transaction.updated', data: {} }),
      });
      expect(res.status).toBe(401);
      expect(await refused()).toBe(before + 1);
    });

    it('count sign-ins refused during a slow-down', async () => {
      // The row below puts this person inside a waiting period that ends in 30 seconds. A plain
      // wrong password is answered with 400, so the 429 shows that the waiting period was applied.
      const person = await user();
      // The address an in-process request comes from, as the rate limits read it.
      await system.db.query(
        `INSERT INTO auth_sign_in_failures (email, client, failures, next_try_at, last_try_at)
         VALUES ($1, 'unknown', 6, now() + interval '30 seconds', now())`,
        [person.email],
      );
      const slowed = async () => sample(await scrape(), 'talmo_sign_in_slowdowns_total') ?? 0;
      const before = await slowed();
      const res = await system.app.request('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: localAnonKey(deps.localAuthSecret!), 'content-type': 'application/json' },
        body: JSON.stringify({ email: person.email, password: 'cualquiera-1' }),
      });
      expect(res.status).toBe(429);
      expect(await slowed()).toBe(before + 1);
    });

    it('show the database pool where there is one', async () => {
      const text = await scrape();
      // The embedded database has no pool, and its samples must be absent there: a 0 would read as
      // an idle pool.
      const pool = ['talmo_db_pool_in_use', 'talmo_db_pool_idle', 'talmo_db_pool_waiting'].map((n) => sample(text, n));
      if (kind === 'postgres') expect(pool.every((v) => v !== undefined && v >= 0)).toBe(true);
      else expect(pool).toEqual([undefined, undefined, undefined]);
    });

    // The query is replaced in two cases: one rejects at once, the other never settles and can
    // only end through the 50 ms read timeout below. The scrape must answer 200 in each case.
    it.each([
      ['answers', undefined, 1],
      ['fails', () => Promise.reject(new Error('connection terminated')), 0],
      ['does not answer', () => new Promise<never>(() => {}), 0],
    ])("a fresh service's first scrape while the database %s", async (_, query, up) => {
      const db = query ? ({ ...system.db, query } as unknown as Database) : system.db;
      // Metrics of its own start from zero, which lets the last check expect exactly one `/health`
      // request.
      const metrics = createServiceMetrics({ db, databaseReadTimeoutMs: 50 });
      const app = createApp({ ...deps, metrics });
      await app.request('/health');
      const res = await app.request('/metrics', {}, loopback);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(sample(text, 'talmo_metrics_database_up')).toBe(up);
      if (up) expect(sample(text, 'talmo_push_outbox_depth')).toBeGreaterThanOrEqual(0);
      else expect(sample(text, 'talmo_push_outbox_depth')).toBeNaN();
      expect(sample(text, 'talmo_http_request_duration_seconds_count', { route: '/health', status: '200' })).toBe(1);
    });
  });

  describe('who may scrape', () => {
    // Columns are the case, the expected status, the headers and the connection. Either a direct
    // loopback connection or the right bearer token is enough. A forwarding header never helps: on
    // a loopback connection it shows that a proxy relayed someone else, and from elsewhere its
    // claim is ignored.
    it.each([
      ['in process, no token', 404, {}, undefined],
      ['loopback', 200, {}, loopback],
      ['loopback as IPv6', 200, {}, { incoming: { socket: { remoteAddress: '::1' } } }],
      ['loopback as mapped IPv4', 200, {}, { incoming: { socket: { remoteAddress: '::ffff:127.0.0.1' } } }],
      ['loopback, relayed by a local proxy', 404, { 'x-forwarded-for': '203.0.113.9' }, loopback],
      ['elsewhere', 404, {}, { incoming: { socket: { remoteAddress: '203.0.113.9' } } }],
      [
        'elsewhere, claiming loopback',
        404,
        { 'x-forwarded-for': '127.0.0.1' },
        { incoming: { socket: { remoteAddress: '203.0.113.9' } } },
      ],
      ['elsewhere, the right token', 200, { authorization: `Bearer ${metricsToken}` }, undefined],
      ['elsewhere, a wrong token', 404, { authorization: `Bearer ${metricsToken}x` }, undefined],
      ['elsewhere, the token as a header of its own', 404, { 'x-metrics-token': metricsToken }, undefined],
    ])('%s: %i', async (_, status, headers, env) => {
      const res = await system.app.request('/metrics', { headers }, env);
      expect(res.status).toBe(status);
      // A refusal is a 404 with a JSON message, where a plain 401 or 403 would confirm that the
      // page exists.
      if (status === 200) expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      else expect(await res.json()).toEqual({ message: expect.any(String) });
    });

    it('takes no token when none is set', async () => {
      const app = createApp({ ...deps, settings: { ...deps.settings, METRICS_TOKEN: undefined } });
      // If the unset token were put into a string for comparison, it would become `Bearer
      // undefined` and let this request in.
      const res = await app.request('/metrics', { headers: { authorization: 'Bearer undefined' } });
      expect(res.status).toBe(404);
    });

    it('reads loopback from a real connection', async () => {
      // The tests above pass the connection in by hand. This one goes through a real socket, to
      // show that the server supplies the address in that same shape.
      const server = serve({ fetch: system.app.fetch, port: 0, hostname: '127.0.0.1' });
      // The port is chosen by the system and can be read only once the server is listening.
      await new Promise((resolve) => server.once('listening', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const res = await fetch(`http://127.0.0.1:${port}/metrics`);
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('talmo_http_request_duration_seconds');
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });
  });
});
