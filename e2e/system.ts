import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The config runs in the runner and again in each worker; the data directory is made once
// and handed down through the environment, so every process reads the same one.
if (!process.env.TALMO_E2E_DATA_DIR) {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'talmo-e2e-'));
  process.env.TALMO_E2E_DATA_DIR = made;
  // The process that made it removes it (the web build alone is tens of MB), failed run or not;
  // by then the runner has stopped the system it started on it.
  process.on('exit', () => fs.rmSync(made, { recursive: true, force: true }));
}

/** The data directory of the system the browser tests run against. */
export const dataDir = process.env.TALMO_E2E_DATA_DIR;

export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 18080);
export const webPort = Number(process.env.E2E_WEB_PORT ?? 18081);
export const serviceUrl = `http://localhost:${servicePort}`;
export const webUrl = `http://localhost:${webPort}`;

export interface DevInfo {
  apiBaseUrl: string;
  anonKey: string;
  /** The demo app accounts and the console's demo operator. */
  demo: Record<'cliente' | 'tecnico' | 'operador', { email: string; password: string }>;
}

/** What `npm start` wrote about the running system: the anon key and the demo accounts. */
export function devInfo(): DevInfo {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'dev-info.json'), 'utf8'));
}

export interface OutboxMail {
  to: string;
  kind: string;
  subject: string;
  link: string;
  created_at: string;
}

/** The mails the local auth service would have sent, oldest first. */
export function mailOutbox(): OutboxMail[] {
  const file = path.join(dataDir, 'mail-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}
