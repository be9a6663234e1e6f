/*
 * Starts the real start script as a child process and checks how it refuses a taken port, and that
 * its service process is gone after it ends. Each test gets a fresh data directory, and the
 * cleanup hook stops the child, closes the held ports and deletes the files. The service's process
 * id is read from its lock file, so its life can be followed apart from the script's. The last
 * group instead sends requests to a web server already running at the configured base address.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';

const startScript = path.resolve(__dirname, '../../scripts/start.mjs');

/** Raises an uncaught error inside the start script when it gets SIGUSR2. */
const crashOnSignal = `data:text/javascript,${encodeURIComponent("process.on('SIGUSR2', () => setImmediate(() => { throw new Error('boom'); }));")}`;

let dataDir: string;
let started: ChildProcess | undefined;
/**
 * Servers still occupying a port; the cleanup hook closes what is left here.
 */
const held: net.Server[] = [];

test.beforeEach(() => {
  // Only the parent is created. The data directory itself stays absent, which lets a test prove
  // that the script wrote nothing.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talmo-start-')), 'data');
});

test.afterEach(async () => {
  if (started && started.exitCode === null && started.signalCode === null) {
    started.kill('SIGTERM');
    // The files are deleted only after the script has exited, so it is not still using them.
    await once(started, 'exit');
  }
  started = undefined;
  for (const server of held.splice(0)) server.close();
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

async function listener(): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  held.push(server);
  return { server, port: (server.address() as net.AddressInfo).port };
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const { server, port } = await listener();
  // Taken off the list because it is closed right here; the cleanup hook must not close it a
  // second time.
  held.splice(held.indexOf(server), 1);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Values in env override the defaults before them, and nodeArgs go ahead of the script path so
 * that Node itself reads them. The returned output object keeps filling as the child writes, so
 * callers can poll it.
 */
function start(env: Record<string, string>, nodeArgs: string[] = []) {
  const child = spawn(process.execPath, [...nodeArgs, startScript], {
    env: { ...process.env, DATA_DIR: dataDir, WEB_BUILD: 'skip', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started = child;
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk) => (output.stdout += chunk));
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  return { child, output };
}

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test.describe('npm start', () => {
  for (const setting of ['PORT', 'WEB_PORT'] as const) {
    test(`stops with one line when the port of ${setting} is taken`, async () => {
      const { port } = await listener();
      const other = await freePort();
      const { child, output } = start(
        setting === 'PORT'
          ? { PORT: String(port), WEB_PORT: String(other) }
          : { PORT: String(other), WEB_PORT: String(port) },
      );
      const [code] = await once(child, 'exit');

      expect(code).toBe(1);
      // Comparing the whole array proves there is exactly one line. With port 50000 taken for
      // PORT, the suggestion reads PORT=50010.
      expect(output.stderr.trim().split('\n')).toEqual([
        `npm start: port ${port} is already in use; stop the program using it or choose another port with ${setting} (for example ${setting}=${port + 10} npm start).`,
      ]);
      // Nothing was started or built.
      expect(fs.existsSync(dataDir)).toBe(false);
    });
  }

  for (const [way, end] of [
    ['SIGTERM', (child: ChildProcess) => child.kill('SIGTERM')],
    ['an uncaught error', (child: ChildProcess) => child.kill('SIGUSR2')],
  ] as const) {
    test(`ends the service when it ends by ${way}`, async () => {
      test.setTimeout(120_000);
      // A stand-in build: this test is about the processes, not the app.
      fs.mkdirSync(path.join(dataDir, 'web'), { recursive: true });
      // With WEB_BUILD set to skip, this page takes the place of a built app.
      fs.writeFileSync(path.join(dataDir, 'web', 'index.html'), '<!doctype html><title>TALMO</title>');
      const { child, output } = start({ PORT: String(await freePort()), WEB_PORT: String(await freePort()) }, [
        '--import',
        crashOnSignal,
      ]);
      // The signal is sent only after startup is reported, when the service is running and its
      // lock file can be read.
      await expect.poll(() => output.stdout, { timeout: 90_000 }).toContain('TALMO is running.');
      const service = Number(fs.readFileSync(path.join(dataDir, 'service.lock'), 'utf8'));
      expect(isAlive(service)).toBe(true);

      end(child);
      await once(child, 'exit');

      // The service may outlive the script briefly, so its end is polled for up to 15 seconds.
      await expect.poll(() => isAlive(service), { timeout: 15_000 }).toBe(false);
      expect(fs.existsSync(path.join(dataDir, 'service.lock'))).toBe(false);
    });
  }

  test('kills a service that has not stopped a while after its drain deadline', async () => {
    test.setTimeout(120_000);
    fs.mkdirSync(path.join(dataDir, 'web'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'web', 'index.html'), '<!doctype html><title>TALMO</title>');
    // The service drains, then hangs instead of ending, as on a full disk.
    const hang = path.join(path.dirname(dataDir), 'hang.mjs');
    // NODE_OPTIONS is inherited by child Node processes, so this module loads in the start script
    // too. The argv check limits the change to the process running main.ts, where process.exit now
    // starts an endless timer instead of ending it.
    fs.writeFileSync(
      hang,
      "if (process.argv[1]?.endsWith('main.ts')) { process.exit = () => setInterval(() => {}, 1000); }\n",
    );
    const { child, output } = start({
      PORT: String(await freePort()),
      WEB_PORT: String(await freePort()),
      DRAIN_TIMEOUT_SECONDS: '1',
      NODE_OPTIONS: `--import=${hang}`,
    });
    await expect.poll(() => output.stdout, { timeout: 90_000 }).toContain('TALMO is running.');
    const service = Number(fs.readFileSync(path.join(dataDir, 'service.lock'), 'utf8'));

    child.kill('SIGTERM');
    await once(child, 'exit');

    // Checked once, without polling: the script must have killed the hung service before exiting
    // itself.
    expect(isAlive(service)).toBe(false);
  });
});

test.describe('the web preview server', () => {
  test('answers a malformed address with 400 and stays up', async ({ request }) => {
    // The byte C0 is never valid in UTF-8, so decoding this path fails.
    const bad = await request.get('/%c0');
    expect(bad.status()).toBe(400);
    expect((await request.get('/welcome')).status()).toBe(200);
  });

  test('sends the framing, type and content policy headers with its pages', async ({ request }) => {
    const headers = (await request.get('/welcome')).headers();
    expect(headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
    // A missing header becomes an empty string, so the checks below fail with a readable mismatch.
    const policy = headers['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });
});
