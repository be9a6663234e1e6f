// The service on PGlite in a process of its own, for measuring its memory from outside.
// Prints one JSON line with its port and a customer's token, then serves until killed.
import crypto from 'node:crypto';
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { liveSessionToken } from './session-token';
import { startSystem } from './system';

const system = await startSystem('pglite', { env: { PORT: '0', DEMO_ACCOUNTS: 'false' }, pgliteOnDisk: true });
const { deps, dataDir } = system;
const id = crypto.randomUUID();
await deps.db.query(`INSERT INTO profiles (id, rol, email) VALUES ($1, 'cliente', $2)`, [id, `${id}@example.test`]);
const token = await liveSessionToken(deps, id);
const server = serve({ fetch: system.app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
  process.stdout.write(`${JSON.stringify({ port: info.port, token, dataDir })}\n`);
});
process.on('SIGTERM', () => {
  server.close();
  void system.close().finally(() => process.exit(0));
});
