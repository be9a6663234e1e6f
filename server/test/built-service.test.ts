// The build production starts: node alone runs dist/, which must find the server's files by itself.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { freePort } from '../reliability/outside-services';
import { serverDir } from '../src/server-dir';

/**
 * Rejects when the command exits with an error, so a failed build or admin call fails the test
 * without a separate check.
 */
const run = promisify(execFile);

// One build and one running process serve all the tests below. They read its HTTP answers and the
// output collected since it started.
describe('the built service', () => {
  let service: ChildProcess;
  // Collects both output streams. It explains a failed start in the error messages and is later
  // searched for the migration log line.
  let output = '';
  let url = '';
  let dataDir = '';
  // Only what a start needs: no database, auth or loader setting of the shell running the tests.
  let env: Record<string, string> = {};

  beforeAll(async () => {
    // The build must finish first, because the process started below runs the files it writes to
    // dist.
    await run(process.execPath, ['build.mjs'], { cwd: serverDir });
    const port = await freePort();
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-built-'));
    url = `http://127.0.0.1:${port}`;
    // Replaces the inherited environment instead of extending it. The admin command later gets the
    // same values, so it shares the service's port and data directory.
    env = { PATH: process.env.PATH ?? '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir };
    // Started from elsewhere than the server's folder, so no path may lean on the working directory.
    service = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
      cwd: dataDir,
      env: { ...env, DEMO_ACCOUNTS: 'false', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the child from blocking on a full pipe buffer while it logs.
    service.stdout!.on('data', (chunk: Buffer) => (output += chunk));
    service.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    const deadline = Date.now() + 50_000;
    for (;;) {
      // The exit code stays null while the process runs. Checking it on each turn reports a crash
      // at once, with its output, instead of after the whole 50 seconds.
      if (service.exitCode !== null) throw new Error(`the built service ended at start:\n${output}`);
      // Until the port is open the fetch rejects, which counts as not ready yet rather than as a
      // failure.
      const ok = await fetch(`${url}${ApiPaths.health}`)
        .then((r) => r.ok)
        .catch(() => false);
      if (ok) break;
      // Checked after the request, so at least one attempt is made however late the loop starts.
      if (Date.now() > deadline) throw new Error(`the built service did not answer /health:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  afterAll(async () => {
    // Setup may have failed before the process was started, or the process may have ended by
    // itself. In both cases there is nothing to stop.
    if (service && service.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the directory from being removed under a running service.
      const ended = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGTERM');
      await ended;
    }
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('applies every migration and definition to a fresh data directory and answers /health', async () => {
    const sqlFiles = async (dir: string) =>
      (await fs.readdir(path.join(serverDir, dir))).filter((f) => f.endsWith('.sql'));
    // Migrations come first, sorted by name, then the definitions with their folder as prefix. The
    // comparison below is ordered, so it checks the sequence as well as the set.
    const expected = [
      ...(await sqlFiles('migrations')).sort(),
      ...(await sqlFiles('sql')).sort().map((f) => `sql/${f}`),
    ];
    // The output may mix JSON log lines with plain text, so only lines opening with a brace are
    // parsed.
    const logged = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { message: string; applied?: string[] })
      .find((line) => line.message === 'migrations applied');
    // If the line was never logged the value is undefined, which fails against the list.
    expect(logged?.applied).toEqual(expected);

    const health = await fetch(`${url}${ApiPaths.health}`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
  });

  it('serves a shipped legal text and a public script from the server folder', async () => {
    const terms = await fetch(`${url}${ApiPaths.termsPage}`);
    expect(terms.status).toBe(200);
    expect(await terms.text()).toContain('<h1>Términos y condiciones</h1>');

    const script = await fetch(`${url}/static/password.js`);
    expect(script.status).toBe(200);
    // Compared with the source file in the public folder, so a missing or altered copy is noticed.
    expect(await script.text()).toBe(await fs.readFile(path.join(serverDir, 'public', 'password.js'), 'utf8'));
  });

  it("runs the operator's command line built beside it, through the running service", async () => {
    // Run from the data directory like the service, so this command must find its files without
    // help from the working directory too.
    const { stdout } = await run(process.execPath, [path.join(serverDir, 'dist', 'admin.js'), 'packages'], {
      cwd: dataDir,
      env,
    });
    expect(stdout).toMatch(/^#1 +activo/);
  });
});
