/*
 * Runs the start script as a separate system with short-lived access tokens and checks that a page
 * left idle past their expiry can still send a support case. The test picks two ports and a
 * temporary directory, starts the script, waits for the web address to answer, then signs in with
 * the demo customer the system wrote to disk. The module variables hand the process and directory
 * to the cleanup hook.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { sendTicket, signIn } from '../app-steps';

// A system of its own: the shared one keeps the usual hour-long tokens for every other journey.
const startScript = path.resolve(__dirname, '../../scripts/start.mjs');
/**
 * Sets both the service's token lifetime and the idle wait: (60 + 15) * 1000 gives 75,000 ms, 15
 * seconds past expiry.
 */
const TOKEN_SECONDS = 60;

let root: string;
let system: ChildProcess | undefined;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test.afterEach(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields are checked; waiting for the
  // exit of one already gone would never finish.
  if (system && system.exitCode === null && system.signalCode === null) {
    system.kill('SIGTERM');
    await once(system, 'exit');
  }
  system = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

test('a customer who leaves the app open past the token lifetime still sends a support case', async ({ browser }) => {
  // Its own web build and a wait longer than the token lives.
  test.setTimeout(15 * 60_000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'talmo-lifetime-'));
  const dataDir = path.join(root, 'data');
  const [port, webPort] = [await freePort(), await freePort()];
  const webUrl = `http://localhost:${webPort}`;
  system = spawn(process.execPath, [startScript], {
    env: {
      ...process.env,
      PORT: String(port),
      WEB_PORT: String(webPort),
      DATA_DIR: dataDir,
      AUTH_ACCESS_TOKEN_SECONDS: String(TOKEN_SECONDS),
    },
    stdio: 'ignore',
  });
  // A refused connection counts as false, so polling goes on every two seconds while the system
  // builds and starts.
  await expect
    .poll(
      () =>
        fetch(webUrl).then(
          (reply) => reply.ok,
          () => false,
        ),
      { timeout: 12 * 60_000, intervals: [2000] },
    )
    .toBe(true);
  // The directory is new, so this file exists only once the started system has written it.
  const { demo } = JSON.parse(fs.readFileSync(path.join(dataDir, 'dev-info.json'), 'utf8'));

  const context = await browser.newContext({ baseURL: webUrl });
  const page = await context.newPage();
  await signIn(page, demo.cliente.email, demo.cliente.password);

  // The app stays open, untouched, while the token it loaded with expires at the service.
  await page.waitForTimeout((TOKEN_SECONDS + 15) * 1000);

  await sendTicket(page, `Comprobante ${Date.now()}`, 'Pagué el servicio y no me llegó el comprobante.');
  await expect(page.getByText('Tu sesión no es válida o expiró. Inicia sesión nuevamente.')).toHaveCount(0);
  await context.close();
});
