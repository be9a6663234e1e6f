import net from 'node:net';
import fs from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@talmo/contract';
import { openDatabase } from '../src/db/database';
import { migrate } from '../src/db/migrate';
import { loadSettings } from '../src/settings';
import { portSetting } from '../reliability/outside-services';
import {
  createUsers,
  prepareSecret,
  sleep,
  startChild,
  stopChild,
  tempDir,
  type ChildService,
} from '../reliability/support';
import { jpeg } from './images';

/** One HTTP/1.1 request over its own connection, written in pieces as the test chooses. */
async function rawRequest(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    send: (bytes: Uint8Array | string) => new Promise<void>((resolve) => socket.write(bytes, () => resolve())),
    /** The status line's code once the server has closed the connection. */
    status: async () => {
      await ended;
      return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
    },
    text: () => text,
  };
}

const refusesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

/** The service as a child on a fresh data directory, with one professional to upload as. */
async function startWithProfessional(drainSeconds: number) {
  const dataDir = await tempDir('talmo-drain-');
  dataDirs.push(dataDir);
  const port = await portSetting('DRAIN_TEST_PORT');
  const env = { DATA_DIR: dataDir, PORT: String(port), DATABASE_URL: '', DRAIN_TIMEOUT_SECONDS: String(drainSeconds) };
  const settings = loadSettings({ ...env, DEMO_ACCOUNTS: 'false' });
  const db = await openDatabase({ dataDir });
  await migrate(db);
  const [professional] = await createUsers(db, { secret: await prepareSecret(dataDir), settings }, 'tecnico', 1);
  await db.close();
  const service = await startChild('drain', env);
  services.push(service);
  return { port, service, token: professional!.token };
}

/** A portfolio upload with its headers and the first half of its body sent. */
async function halfSentUpload(port: number, token: string) {
  const form = new FormData();
  form.append('kind', 'portfolio');
  form.append('file', new File([new Uint8Array(jpeg)], 'obra.jpg', { type: 'image/jpeg' }));
  const formReply = new Response(form);
  const body = Buffer.from(await formReply.arrayBuffer());
  const upload = await rawRequest(port);
  await upload.send(
    `POST ${ApiPaths.profileMedia} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${formReply.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  await upload.send(body.subarray(0, body.length / 2));
  return Object.assign(upload, { sendRest: () => upload.send(body.subarray(body.length / 2)) });
}

const services: ChildService[] = [];
const dataDirs: string[] = [];

describe('stopping the service', () => {
  afterAll(async () => {
    for (const service of services) await stopChild(service, 'SIGKILL');
    for (const dir of dataDirs) await fs.rm(dir, { recursive: true, force: true });
  });

  it('finishes an upload under way, answering /health with 503 and taking no new connection', async () => {
    const { port, service, token } = await startWithProfessional(20);
    const upload = await halfSentUpload(port, token);
    // A load balancer's check whose request is on its way as the drain begins.
    const health = await rawRequest(port);
    await health.send(`GET ${ApiPaths.health} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    await sleep(200);

    // Ctrl+C under `npm start`: the terminal's SIGINT, and the script's SIGTERM after it.
    service.process.kill('SIGINT');
    service.process.kill('SIGTERM');
    await expect.poll(() => refusesConnections(port), { timeout: 10_000, interval: 50 }).toBe(true);
    await health.send('\r\n');
    expect(await health.status()).toBe(503);
    expect(health.text()).toMatch(/connection: close/i);

    await upload.sendRest();
    expect(await upload.status(), upload.text()).toBe(200);
    // Every request was answered within the deadline.
    expect(await service.exited).toBe('0');
  }, 90_000);

  // The second case's deadline is past the test's own time-out: only ending at once passes it.
  it.each([
    ['the deadline passes', 1, ['SIGTERM']],
    ['Ctrl+C comes twice', 600, ['SIGINT', 'SIGINT']],
  ] as const)(
    'cuts a request still unfinished when %s, and says so in its exit code',
    async (_when, seconds, signals) => {
      const { port, service, token } = await startWithProfessional(seconds);
      const upload = await halfSentUpload(port, token);
      await sleep(200);

      for (const signal of signals) {
        service.process.kill(signal);
        await sleep(200);
      }
      expect(await service.exited).toBe('1');
      expect(await upload.status()).toBeNaN();
    },
    60_000,
  );
});
