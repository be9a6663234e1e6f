// The service on PGlite in a process of its own, for measuring its memory from outside.
// Prints one JSON line with its port and a customer's token, then serves until killed.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp } from '../src/http/app';
import { buildDeps } from '../src/compose';
import { loadSettings } from '../src/settings';
import { liveSessionToken } from './session-token';

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-load-'));
const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0', DEMO_ACCOUNTS: 'false' });
const deps = await buildDeps(settings);
const id = crypto.randomUUID();
await deps.db.query(`INSERT INTO profiles (id, rol, email) VALUES ($1, 'cliente', $2)`, [id, `${id}@example.test`]);
const token = await liveSessionToken(deps, id);
const server = serve({ fetch: createApp(deps).fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
  process.stdout.write(`${JSON.stringify({ port: info.port, token, dataDir })}\n`);
});
process.on('SIGTERM', () => {
  server.close();
  void deps.db.close().finally(() => process.exit(0));
});
