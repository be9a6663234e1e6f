import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { serverDir } from './support';

const run = promisify(execFile);

/** A port from the named setting, else one the system has free now. */
export async function portSetting(name: string): Promise<number> {
  return process.env[name] ? Number(process.env[name]) : freePort();
}

/** A port nothing on loopback listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL server of the suite's own (scripts/pg-test-server.sh), which the
 * suite may stop and start again; the shared test server is never touched.
 */
export async function ownPostgres(port: number, dir: string) {
  const script = path.join(serverDir, '..', 'scripts', 'pg-test-server.sh');
  const env = { ...process.env, PG_TEST_DIR: dir };
  const bindir = async () => {
    const { stdout } = await run('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1']);
    return stdout.trim();
  };
  const pgCtl = async (...args: string[]) => {
    const ctl = path.join(await bindir(), 'pg_ctl');
    if (process.getuid?.() === 0) await run('runuser', ['-u', 'postgres', '--', ctl, ...args]);
    else await run(ctl, args);
  };
  const start = async () => (await run('bash', [script, String(port)], { env })).stdout.trim();
  const url = await start();
  return {
    url,
    start,
    /** A fast shutdown: open connections are ended at once, as when the server goes away. */
    stop: () => pgCtl('-D', dir, '-m', 'fast', '-w', 'stop'),
    async remove() {
      await pgCtl('-D', dir, '-m', 'immediate', 'stop').catch(() => undefined);
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

export type FakeHandler = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void;

/** A small HTTP server on loopback standing in for an outside service; `handle` may be swapped. */
export async function fakeServer(port: number, handle: FakeHandler) {
  const fake = { handle, requests: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      fake.requests++;
      const raw = Buffer.concat(chunks);
      // The push SDK compresses larger batches.
      const body = req.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw;
      fake.handle(req, body.toString('utf8'), res);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

export function json(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
