/*
 * Checks the lock file that ties a data directory to one process, both through the real service
 * entry point and through openDatabase. Each test gets a fresh temporary directory, and a spawned
 * child process plays the other owner where one is needed. A live owner must be respected and its
 * file left as it was; a stale or empty lock is taken over.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/db/data-dir-lock';
import { openDatabase } from '../src/db/database';

const serverDir = path.resolve(__dirname, '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

let dataDir: string;
let holder: ChildProcess | undefined;
const lockFile = () => path.join(dataDir, LOCK_FILE);

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talmo-lock-'));
});

afterEach(() => {
  // Tests without a child leave `holder` undefined. Clearing it keeps the next cleanup from
  // signalling an old process.
  holder?.kill();
  holder = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A live process other than this one, named as the holder of the data directory. */
function liveHolder(): number {
  // The timer keeps the child alive during the test, yet ends it after a minute if it is never
  // killed.
  holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
  fs.writeFileSync(lockFile(), `${holder.pid}\n`);
  return holder.pid!;
}

describe('the data directory lock', () => {
  it('makes a second service on the same directory stop with one line naming the holder', () => {
    const pid = liveHolder();
    // On a timeout spawnSync reports a null status, so the 1 below proves that the service stopped
    // by itself.
    const run = spawnSync(tsx, ['src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      `The data directory ${dataDir} is in use by another TALMO service (process ${pid}). ` +
        'Stop that one first, or start with another DATA_DIR.',
    ]);
    // The holder's lock is left alone.
    expect(fs.readFileSync(lockFile(), 'utf8').trim()).toBe(String(pid));
  });

  // spawnSync returns only once its child has exited, so that pid names a finished process.
  it.each([
    ['a process that is gone', () => String(spawnSync(process.execPath, ['-e', '0']).pid)],
    ['no process id', () => ''],
  ])('takes over a lock left by %s and gives it up on close', async (_name, content) => {
    fs.writeFileSync(lockFile(), content());
    const db = await openDatabase({ dataDir });
    expect(fs.readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
    await db.close();
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('refuses an open while a live holder keeps it, leaving no file of its own', async () => {
    const pid = liveHolder();
    await expect(openDatabase({ dataDir })).rejects.toThrow(`(process ${pid})`);
    // The pglite entry is there even after a refusal; sorting makes the listing independent of the
    // file system's order.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['pglite', LOCK_FILE]);
    expect(fs.readFileSync(lockFile(), 'utf8').trim()).toBe(String(pid));
  });
});
