import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES } from '../src/domain/media';
import { uploadsBusy } from '../src/http/uploads';
import { jpeg } from './images';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Resident and peak resident memory of a process, in MB (Linux). */
async function memoryOf(pid: number) {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const linux = process.platform === 'linux';

describe.skipIf(!linux)('memory under many parallel uploads', () => {
  let child: ChildProcess;
  let service: { port: number; token: string; dataDir: string };
  beforeAll(async () => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'upload-load-server.ts')], {
      cwd: path.join(here, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    service = await new Promise((resolve, reject) => {
      child.stdout!.once('data', (line: Buffer) => resolve(JSON.parse(line.toString())));
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    });
  }, 60_000);
  afterAll(async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await fs.rm(service.dataDir, { recursive: true, force: true });
  });

  it('120 parallel 8 MB uploads from one customer keep the process far below a gigabyte more', async () => {
    const image = new Uint8Array(Buffer.concat([jpeg, Buffer.alloc(MAX_IMAGE_BYTES - jpeg.length)]));
    const upload = async () => {
      const form = new FormData();
      form.append('kind', 'customer-avatar');
      form.append('consent', 'true');
      form.append('file', new File([image], 'foto.jpg', { type: 'image/jpeg' }));
      const res = await fetch(`http://127.0.0.1:${service.port}/api/mobile/profile-media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${service.token}` },
        body: form,
      });
      return { status: res.status, body: (await res.json()) as { message?: string } };
    };
    // Warm up first, so that loading code is not counted as growth.
    expect((await upload()).status).toBe(200);
    const before = await memoryOf(child.pid!);

    const replies = await Promise.all(Array.from({ length: 120 }, upload));
    const after = await memoryOf(child.pid!);

    const statuses = new Set(replies.map((r) => r.status));
    expect([...statuses].sort()).toEqual([200, 429]);
    expect(replies.filter((r) => r.status === 429).every((r) => r.body.message === uploadsBusy)).toBe(true);
    // Generous: a few uploads in flight hold tens of MB, buffering them all holds more than a GB.
    expect(after.peak - before.rss).toBeLessThan(400);
    expect(await fs.readdir(path.join(service.dataDir, 'tmp', 'uploads'))).toEqual([]);
    console.log(`upload load: rss ${before.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB during`);
  }, 120_000);
});
