// The running service's door for `npm run admin` on the embedded default: PGlite opens one process at a
// time, so while the service runs, the tool hands its command line to the service instead of opening
// the database itself. Loopback only, and guarded by a key that only the data directory's owner can read.
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono } from 'hono';
import { z } from 'zod';
import { runAdmin, type AdminResult } from '../cli/admin';
import { readJson } from './input';
import {
  OPERATOR_ENDPOINT_FILE,
  OPERATOR_KEY_FILE,
  OPERATOR_PATH,
  systemUser,
  type OperatorCommandBody,
  type OperatorEndpointFile,
} from '../cli/operator-protocol';
import { loadOrCreateSecret } from '../data-dir-secret';
import type { Database } from '../db/database';
import type { Logger } from '../log';
import { describeError } from '../log';
import { Refusal, refuse } from '../refusal';
import { sameSecret } from '../secure-compare';
import type { MediaStorage } from '../storage/media-storage';
import { cliAuditor } from '../domain/console/audit';

export { OPERATOR_ENDPOINT_FILE, OPERATOR_KEY_FILE, OPERATOR_PATH } from '../cli/operator-protocol';

export const OperatorMessages = {
  notLoopback: 'El acceso de operador solo se acepta desde este mismo equipo.',
  noKey: 'Falta la clave de operador.',
  wrongKey: 'La clave de operador no es válida.',
  badBody: 'La orden de operador no es válida.',
  failed: 'Falló el comando en el servicio; revisa su registro.',
} as const;

/** The key as a text, made on first use and kept readable by its owner only. */
export async function loadOperatorKey(dataDir: string): Promise<string> {
  const key = Buffer.from(await loadOrCreateSecret(dataDir, OPERATOR_KEY_FILE)).toString('base64url');
  // A key file someone loosened is tightened again: the key runs every operator command.
  await fs.chmod(path.join(dataDir, OPERATOR_KEY_FILE), 0o600);
  return key;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4.startsWith('127.') || address === '::1';
}

const commandBody = z.object({
  argv: z.array(z.string().max(10_000)).min(1).max(200),
  cwd: z
    .string()
    .min(1)
    .max(4096)
    .refine((dir) => path.isAbsolute(dir)),
  user: z
    .string()
    .regex(/^[\w.@-]{1,64}$/)
    .optional(),
}) satisfies z.ZodType<OperatorCommandBody>;

export interface OperatorAppDeps {
  db: Database;
  storage: MediaStorage;
  log: Logger;
  key: string;
  /** The data directory, for the commands on the whole system (a backup). */
  dataDir?: string;
}

/** Runs any command of the operator tool's table, exactly as the tool would on the database. */
export function createOperatorApp({ db, storage, log, key, dataDir }: OperatorAppDeps) {
  const app = new Hono();
  app.post(OPERATOR_PATH, async (c) => {
    // The listener is bound to loopback; this holds even if it is ever bound wider or proxied.
    const forwarded = c.req.header('x-forwarded-for') ?? c.req.header('forwarded');
    if (!isLoopbackAddress(getConnInfo(c).remote.address) || forwarded !== undefined) {
      return c.json({ message: OperatorMessages.notLoopback }, 403);
    }
    const presented = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1];
    if (!presented) return c.json({ message: OperatorMessages.noKey }, 401);
    if (!sameSecret(presented, key)) return c.json({ message: OperatorMessages.wrongKey }, 401);

    const { argv, cwd, user } = await readJson(c, commandBody, () => refuse(400, OperatorMessages.badBody));
    // Only the data directory's owner can read the key, so a caller that names nobody is that owner.
    const operator = cliAuditor(user ?? systemUser());
    try {
      const result: AdminResult = await runAdmin(argv, async () => ({ db, storage, cwd, operator, dataDir }));
      log.info('operator command', { command: argv[0], code: result.code });
      return c.json(result);
    } catch (error) {
      log.error('operator command failed', { command: argv[0], ...describeError(error) });
      return c.json({ message: OperatorMessages.failed }, 500);
    }
  });
  app.notFound((c) => c.json({ message: OperatorMessages.badBody }, 404));
  app.onError((error, c) => {
    if (error instanceof Refusal) return c.json({ message: error.message }, error.status);
    log.error('operator endpoint error', describeError(error));
    return c.json({ message: OperatorMessages.failed }, 500);
  });
  return app;
}

export interface OperatorEndpoint {
  port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port and records it in the data directory until closed. */
export async function startOperatorEndpoint(
  options: Omit<OperatorAppDeps, 'key'> & { dataDir: string },
): Promise<OperatorEndpoint> {
  const key = await loadOperatorKey(options.dataDir);
  const app = createOperatorApp({ ...options, key });
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  const file = path.join(options.dataDir, OPERATOR_ENDPOINT_FILE);
  const record: OperatorEndpointFile = { port, pid: process.pid };
  await fs.writeFile(file, JSON.stringify(record) + '\n', { mode: 0o600 });
  return {
    port,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(file, { force: true });
    },
  };
}
