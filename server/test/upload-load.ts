import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_IMAGE_BYTES } from '../src/domain/media';
import { jpeg } from './images';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Resident and peak resident memory of a process, in MB (Linux). */
async function memoryOf(pid: number) {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export interface UploadLoad {
  /** Resident memory after a warm-up upload, and the peak while the load ran, in MB. */
  before: number;
  peak: number;
  replies: { status: number; message?: string }[];
  /** What was left in the service's temporary upload folder afterwards. */
  leftovers: string[];
}

/**
 * Starts the service in a process of its own and sends `count` parallel uploads of 8 MB
 * from one customer, measuring the service's memory from outside.
 */
export async function runUploadLoad(count: number): Promise<UploadLoad> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'upload-load-server.ts')], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const service = await new Promise<{ port: number; token: string; dataDir: string }>((resolve, reject) => {
    child.stdout.once('data', (line: Buffer) => resolve(JSON.parse(line.toString())));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  try {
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
      return { status: res.status, message: ((await res.json()) as { message?: string }).message };
    };
    // Warmed up first, so that loading code is not counted as growth.
    const warm = await upload();
    if (warm.status !== 200) throw new Error(`warm-up upload answered ${warm.status}`);
    const before = (await memoryOf(child.pid!)).rss;
    const replies = await Promise.all(Array.from({ length: count }, upload));
    const { peak } = await memoryOf(child.pid!);
    const leftovers = await fs.readdir(path.join(service.dataDir, 'tmp', 'uploads'));
    return { before, peak, replies, leftovers };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await fs.rm(service.dataDir, { recursive: true, force: true });
  }
}
