/*
 * Checks how the service behaves when its disk runs out of room, from the watch itself up to the
 * HTTP answers. The watch is first tested alone with a fake clock and fake figures. Three
 * harnesses then reach the same 503 in different ways: a stubbed watch, a margin larger than the
 * real free space, and a media store whose writes fail. Each describe block opens its harness
 * before its tests and closes it after them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localAnonKey } from '../src/auth/local/anon-key';
import { watchDiskSpace } from '../src/disk-space';
import { Messages } from '../src/refusal';
import type { MediaStorage } from '../src/storage/media-storage';
import { act, customer, draft, type User } from './dashboard-builders';
import { jpeg } from './images';
import { openHarness, type Harness, type HarnessOptions } from './support';

// The suites' data directories live under the temporary directory.
const tmp = await fs.statfs(os.tmpdir());
/**
 * Free space in MiB, rounded up, plus 1024: with 10 GiB free this is 10240 + 1024 = 11264. The
 * extra GiB keeps the margin above the free space if some is released during the run.
 */
const aboveFree = Math.ceil((tmp.bavail * tmp.bsize) / (1024 * 1024)) + 1024;

const full = { status: 503, body: { success: false, message: Messages.diskFull } };

function avatarForm() {
  const form = new FormData();
  form.append('kind', 'customer-avatar');
  form.append('consent', 'true');
  form.append('file', new File([jpeg], 'avatar.jpg', { type: 'image/jpeg' }));
  return form;
}

/**
 * The table of writes holds this same function, and its test compares by reference to pick out the
 * upload case.
 */
const upload = (h: Harness, user: User) =>
  h.request('/api/mobile/profile-media', { method: 'POST', token: user.token, body: avatarForm() });

/** A harness for the tests of one describe block. */
function harness(options: HarnessOptions) {
  // Filled only once beforeAll has run, so callers get a function and must call it inside a test,
  // not while the describe block is being set up.
  let opened: Awaited<ReturnType<typeof openHarness>> | undefined;
  beforeAll(async () => {
    opened = await openHarness('pglite', options);
  });
  afterAll(() => opened?.close());
  return () => opened!.harness;
}

describe('the free-space watch', () => {
  it('compares one look a second with the margin, and refuses nothing when it cannot look', async () => {
    // The clock is in milliseconds and, with a block size of 1, `free` is in bytes. A negative
    // `free` makes the look itself fail.
    let clock = 0;
    let free = 50;
    let looks = 0;
    const space = watchDiskSpace({
      dir: '/data',
      marginBytes: 100,
      now: () => clock,
      statfs: async () => {
        looks++;
        if (free < 0) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return { bavail: free, bsize: 1 };
      },
    });
    // 50 is under the margin of 100. The two simultaneous calls share one look, as the count of 2
    // further down proves.
    expect(await Promise.all([space.low(), space.low()])).toEqual([true, true]);
    free = 500;
    clock = 999;
    // 500 bytes are free by now, but at 999 ms the first look still stands; at 1000 ms a new one
    // is taken.
    expect(await space.low()).toBe(true);
    clock = 1000;
    expect(await space.low()).toBe(false);
    expect(looks).toBe(2);
    free = -1;
    clock = 2000;
    expect(await space.low()).toBe(false);
  });
});

describe('a data directory short of free space', () => {
  // The stub reads this on every call, so a change takes effect at once, without the real watch's
  // one-second wait.
  let low = true;
  const h = harness({ deps: { diskSpace: { low: async () => low } } });

  const auth = (h: Harness, path: string, json: unknown) =>
    h.request(`/auth/v1${path}`, { method: 'POST', headers: { apikey: localAnonKey(h.deps.localAuthSecret!) }, json });
  // Each row ends with the status expected once there is room. The sign-up draws a new address per
  // call because its write runs twice in a test.
  const writes: [string, (h: Harness, user: User) => ReturnType<Harness['request']>, number][] = [
    ['an action', (h, user) => act(h, user, 'create-request', { id: null, data: draft() }), 200],
    ['an upload', upload, 200],
    [
      'a sign-up',
      (h) =>
        auth(h, '/signup', { email: `${crypto.randomUUID().slice(0, 8)}@example.test`, password: 'clave-de-prueba' }),
      200,
    ],
  ];

  it.each(writes)(
    'refuses %s with 503 until there is room again, serving reads meanwhile',
    async (_, write, withRoom) => {
      const user = await customer(h());
      low = true;
      const refused = await write(h(), user);
      expect(refused).toMatchObject(full);
      // Refused unread: the rest of the body must not be taken for the next request.
      if (write === upload) expect(refused.headers.get('connection')).toBe('close');
      expect((await h().request('/api/mobile/dashboard', { token: user.token })).status).toBe(200);
      // Sessions are still kept up, or reads would end with the day's access tokens.
      const signIn = await auth(h(), '/token?grant_type=password', { email: user.email, password: 'no-es-la-clave' });
      // The password is wrong on purpose: this error shows that the sign-in got as far as checking
      // credentials and was not stopped by the full disk.
      expect(signIn.body.error_code).toBe('invalid_credentials');
      expect(await h().request('/health')).toMatchObject({
        status: 200,
        body: { status: 'read-only', reason: 'disk-full', message: Messages.diskFull },
      });

      low = false;
      expect((await write(h(), user)).status).toBe(withRoom);
      expect(await h().request('/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
    },
  );
});

describe('the margin setting', () => {
  const h = harness({ env: { DISK_FREE_MARGIN_MB: String(aboveFree) } });

  it('refuses writes once the data directory has less free than it', async () => {
    // Built while writes are already refused, so the builder cannot rely on a route that the
    // margin closes.
    const user = await customer(h());
    expect((await h().request('/health')).body).toMatchObject({ reason: 'disk-full' });
    expect(await act(h(), user, 'create-request', { id: null, data: draft() })).toMatchObject(full);
  });
});

describe('a media store on a full disk', () => {
  let code = 'ENOSPC';
  const failing: MediaStorage = {
    driver: 'local',
    // The error is made on each call, so it carries whichever code the running test has set.
    put: () => Promise.reject(Object.assign(new Error(`${code}: no space left on device, write`), { code })),
    get: async () => null,
    has: async () => false,
    delete: async () => {},
    signedUrl: async () => '',
    listStoredBefore: async function* () {},
    removeTemporaryBefore: async () => 0,
  };
  const h = harness({ deps: { storage: failing } });

  it.each(['ENOSPC', 'EDQUOT'])('answers %s with 503 and the Spanish message', async (failure) => {
    code = failure;
    expect(await upload(h(), await customer(h()))).toMatchObject(full);
  });
});
