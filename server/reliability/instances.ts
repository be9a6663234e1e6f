/**
 * What the load run checks when more than one service instance shares one PostgreSQL: each
 * returns the problems it found, in words.
 */
import fs from 'node:fs';
import { runAdmin } from '../src/cli/admin';
import { localAnonKey } from '../src/auth/local/anon-key';
import type { Database } from '../src/db/database';
import { cliAuditor } from '../src/domain/console/audit';
import type { MediaStorage } from '../src/storage/media-storage';
import { fakeServer, json } from './outside-services';
import { call, logFile, type ChildService } from './support';

/** The push service standing in: counts every message it is handed and accepts them all. */
export async function pushStandIn(port: number) {
  let delivered = 0;
  let ticket = 0;
  const server = await fakeServer(port, (req, body, res) => {
    if (req.url?.includes('getReceipts')) return json(res, 200, { data: {} });
    const messages = JSON.parse(body || '[]') as unknown[];
    const list = Array.isArray(messages) ? messages : [messages];
    delivered += list.length;
    json(res, 200, { data: list.map(() => ({ status: 'ok', id: `ticket-${++ticket}` })) });
  });
  return Object.assign(server, { delivered: () => delivered });
}

/** Where each instance's log stands now, so that only this run's lines are read afterwards. */
export function logOffsets(names: string[]): Map<string, number> {
  return new Map(names.map((n) => [n, fs.existsSync(logFile(n)) ? fs.statSync(logFile(n)).size : 0]));
}

/** Every migration and definition applied by exactly one of the instances that started together. */
export async function migrationsAppliedOnce(db: Database, offsets: Map<string, number>): Promise<string[]> {
  const applied: string[] = [];
  for (const [name, offset] of offsets) {
    const text = fs.readFileSync(logFile(name), 'utf8').slice(offset);
    for (const line of text.split('\n')) {
      if (!line.includes('"migrations applied"')) continue;
      applied.push(...((JSON.parse(line) as { applied: string[] }).applied ?? []));
    }
  }
  const recorded = await db.query<{ name: string }>(
    "SELECT name FROM schema_migrations UNION ALL SELECT 'sql/' || name FROM schema_definitions",
  );
  const problems: string[] = [];
  const twice = applied.filter((name, i) => applied.indexOf(name) !== i);
  if (twice.length > 0) problems.push(`applied by both instances: ${twice.join(', ')}`);
  const missing = recorded.map((r) => r.name).filter((name) => !applied.includes(name));
  if (missing.length > 0) problems.push(`recorded but applied by neither instance: ${missing.join(', ')}`);
  return problems;
}

const authPath = (p: string) => `/auth/v1${p}`;

/**
 * The sign-up limit and the sign-in slow-down are kept in the database: sign-ups spread over the
 * instances meet one limit, and failures on one instance make a client wait on the other.
 */
export async function authLimitsShared(services: ChildService[], secret: Uint8Array, signUpsPerMinute: number) {
  const problems: string[] = [];
  const headers = { apikey: localAnonKey(secret) };
  const password = 'clave-de-carga-1';
  const data = {
    first_name: 'Carga',
    last_name: 'Prueba',
    role_type: 'cliente',
    terms_accepted: true,
    personal_data_consent: true,
  };
  const emails: string[] = [];
  const statuses: number[] = [];
  for (let i = 0; i <= signUpsPerMinute; i++) {
    const email = `carga-${Date.now()}-${i}@example.test`;
    const reply = await call(services[i % services.length]!.url, authPath('/signup'), {
      method: 'POST',
      headers,
      json: { email, password, data },
    });
    statuses.push(reply.status);
    if (reply.status === 200) emails.push(email);
  }
  const expected = [...Array(signUpsPerMinute).fill(200), 429];
  if (statuses.join() !== expected.join()) {
    problems.push(`sign-ups spread over the instances answered ${statuses.join(', ')}, not ${expected.join(', ')}`);
  }
  const email = emails[0];
  if (!email) return [...problems, 'no account was made to try signing in with'];
  const signIn = (service: ChildService, pass: string) =>
    call(service.url, `${authPath('/token')}?grant_type=password`, {
      method: 'POST',
      headers,
      json: { email, password: pass },
    });
  // Two failures are free; the third makes the next try wait.
  for (let i = 0; i < 3; i++) await signIn(services[0]!, 'una-clave-mala');
  const other = await signIn(services[1 % services.length]!, password);
  if (other.status !== 429) {
    problems.push(`after three failed sign-ins on one instance the other answered ${other.status}, not 429`);
  }
  return problems;
}

/** A console browser of its own: keeps the cookies the console sets. */
class ConsoleClient {
  private cookies = new Map<string, string>();

  async fetch(base: string, path: string, form?: Record<string, string>) {
    const headers: Record<string, string> = {};
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    const res = await fetch(`${base}${path}`, {
      method: form ? 'POST' : 'GET',
      headers,
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: 'manual',
    });
    for (const line of res.headers.getSetCookie()) {
      const [name, value] = line.split(';')[0]!.split('=');
      if (/Max-Age=0/i.test(line) || !value) this.cookies.delete(name!);
      else this.cookies.set(name!, value);
    }
    return { status: res.status, location: res.headers.get('location'), text: await res.text() };
  }

  async post(base: string, path: string, fields: Record<string, string>) {
    const page = await this.fetch(base, path);
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    return this.fetch(base, path, { _csrf: csrf, ...fields });
  }
}

/** An operator signed in on one instance works on the other with the same session. */
export async function operatorAcrossInstances(services: ChildService[], db: Database, storage: MediaStorage) {
  const email = `op-carga-${Date.now()}@talmo.test`;
  const added = await runAdmin(['operator-add', '--email', email], async () => ({
    db,
    storage,
    operator: cliAuditor('carga'),
  }));
  const password = /se muestra solo ahora\): (\S+)/.exec(added.output)?.[1];
  if (!password) return [`operator-add failed: ${added.output}`];
  const [first, second] = [services[0]!.url, services[1 % services.length]!.url];
  const browser = new ConsoleClient();
  const signIn = await browser.post(first, '/operador/entrar', { email, password });
  if (signIn.location !== '/operador/contrasena') return [`console sign-in answered ${signIn.status}`];
  const next = 'una-clave-nueva-de-carga';
  const changed = await browser.post(second, '/operador/contrasena', { current: password, next, confirm: next });
  if (changed.status !== 303) return [`the password change on the other instance answered ${changed.status}`];
  const page = await browser.fetch(first, '/operador/verificaciones');
  return page.status === 200 ? [] : [`the console page on the first instance answered ${page.status}`];
}
