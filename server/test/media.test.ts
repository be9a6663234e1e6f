/*
 * Tests profile photos from the bytes sent to the address that serves them: type detection,
 * storage addresses, and the endpoint that uploads, looks up and removes. The first two suites
 * call functions directly, while the endpoint suite repeats for each storage driver and the test
 * databases. Its requests are mostly built by uploadForm or removalForm and sent with post; the
 * result is then read from the reply, from the database rows and, through fetchAddress, from the
 * bytes behind an address. Tests make their own users, so row counts by profile stay separate.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { detectImageType, MAX_IMAGE_BYTES, MAX_PORTFOLIO_PHOTOS } from '../src/domain/media';
import { loadSettings } from '../src/settings';
import { newMediaKey } from '../src/storage/media-storage';
import { createMediaStorage } from '../src/storage/factory';
import { portfolioUrl } from '../src/storage/urls';
import { gif, jpeg, png } from './images';
import { openS3Target } from './s3-server';
import { describeEachDatabase, type Harness } from './support';

/**
 * The driver table below is read during collection, so the S3 target has to be known before then;
 * if there is none, just the local cases exist.
 */
const s3 = await openS3Target();
afterAll(() => s3?.close());
const drivers: ['local' | 's3', Record<string, string>][] = [
  ['local', {}],
  ...(s3 ? [['s3', s3.env] as ['s3', Record<string, string>]] : []),
];

/**
 * Builds the multipart body of an upload. The declared type stays image/jpeg and the default name
 * ends in .jpg whatever the bytes are, so a PNG that comes back as image/png, or a text that is
 * refused, shows that the service goes by the content.
 */
function uploadForm(kind: string, bytes: Uint8Array<ArrayBuffer>, consent = 'false', name = `${kind}-1.jpg`) {
  const form = new FormData();
  form.append('kind', kind);
  form.append('consent', consent);
  form.append('file', new File([bytes], name, { type: 'image/jpeg' }));
  return form;
}

/**
 * Without an index the field is left out altogether, which is not the same as sending an empty
 * one; the removal case with a missing index depends on this.
 */
function removalForm(kind: string, index?: string) {
  const form = new FormData();
  form.append('action', 'remove');
  form.append('kind', kind);
  if (index !== undefined) form.append('index', index);
  return form;
}

const post = (h: Harness, token: string, body: FormData) =>
  h.request('/api/mobile/profile-media', { method: 'POST', token, body });

/** GETs an absolute address: the service's own through the app, a bucket's over HTTP. */
async function fetchAddress(h: Harness, address: string) {
  const url = new URL(address);
  // app.request gets only path and query, which keeps a signature in the query intact but drops
  // the host. The origin check on the next line makes up for that.
  const res = h.settings.STORAGE_DRIVER === 'local' ? await h.app.request(url.pathname + url.search) : await fetch(url);
  // The expected origin is the S3 endpoint when one is set and the public URL otherwise. As it is
  // checked on each fetch, an address with the wrong host fails even where the test looks only at
  // the status.
  expect(url.origin).toBe(new URL(h.settings.S3_ENDPOINT ?? h.settings.PUBLIC_URL).origin);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

/** Ways to spoil a signed address: its signature, its lifetime, or leaving the signature out. */
function tamperedAddresses(driver: 'local' | 's3', address: string): string[] {
  const url = new URL(address);
  // Works on a copy of the URL, so that changes do not add up from one variant to the next.
  const variant = (change: (q: URLSearchParams) => void) => {
    const copy = new URL(url);
    change(copy.searchParams);
    return copy.toString();
  };
  // Replaces the last two characters and keeps the length: `abcd` becomes `ab00`. A value that
  // already ends in 00 gets 11 instead, since otherwise it would come out unchanged and still be
  // valid.
  const flip = (value: string) => `${value.slice(0, -2)}${value.endsWith('AA') || value.endsWith('00') ? '11' : '00'}`;
  if (driver === 'local') {
    const expires = Number(url.searchParams.get('expires'));
    // The second variant adds 60 seconds to the lifetime and is therefore still in date, so its
    // refusal has to come from the signature. The third ended one second ago, and the last two
    // lack the signature or the whole query.
    return [
      variant((q) => q.set('signature', flip(q.get('signature')!))),
      variant((q) => q.set('expires', String(expires + 60))),
      variant((q) => q.set('expires', String(Math.floor(Date.now() / 1000) - 1))),
      variant((q) => q.delete('signature')),
      `${url.origin}${url.pathname}`,
    ];
  }
  const signedAt = url.searchParams.get('X-Amz-Date')!;
  // Only the four digits of the year change, for example 20250102T030405Z to 20240102T030405Z. The
  // date stays well formed but no longer belongs to the signature.
  const longAgo = signedAt.replace(/^\d{4}/, (year) => String(Number(year) - 1));
  // In AWS Signature Version 4 the date, the lifetime and the credential are part of what is
  // signed, so changing one of them while keeping the signature must be enough for a refusal.
  return [
    variant((q) => q.set('X-Amz-Signature', flip(q.get('X-Amz-Signature')!))),
    variant((q) => q.set('X-Amz-Expires', '3600')),
    variant((q) => q.set('X-Amz-Date', longAgo)),
    variant((q) => q.set('X-Amz-Credential', q.get('X-Amz-Credential')!.replace('S3RVER', 'OTHER'))),
  ];
}

describe('image detection', () => {
  // A GIF is a real image but not an accepted type, so it gives null like plain text. The first 12
  // bytes of a PNG hold its 8-byte signature and a chunk length but no chunk name, so the
  // signature alone must not count as a PNG.
  it.each([
    ['a JPEG', jpeg, 'jpeg'],
    ['a PNG', png, 'png'],
    ['a GIF', gif, null],
    ['text', Buffer.from('hello, not an image'), null],
    ['a PNG signature without its header chunk', png.subarray(0, 12), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s is %s', (_, bytes, expected) => {
    expect(detectImageType(bytes)).toBe(expected);
  });
});

describe('storage addresses', () => {
  // Hides the module's s3 target inside this suite. It only builds settings, so these cases need
  // no running bucket.
  const s3 = (extra: Record<string, string> = {}) =>
    loadSettings({ STORAGE_DRIVER: 's3', S3_BUCKET: 'talmo-media', S3_REGION: 'us-east-2', ...extra });

  // One key under three kinds of address: the bucket in the host name by default, the bucket as
  // first path segment under a custom endpoint, and no bucket name at all behind a public address.
  // The last row ends in a slash, which must not be doubled in the result.
  it.each([
    ['the AWS default', {}, 'https://talmo-media.s3.us-east-2.amazonaws.com/public/portfolio/k.jpg'],
    [
      'an S3-compatible endpoint',
      { S3_ENDPOINT: 'http://127.0.0.1:9000' },
      'http://127.0.0.1:9000/talmo-media/public/portfolio/k.jpg',
    ],
    [
      'a public address in front of the bucket',
      { S3_PUBLIC_URL: 'https://cdn.example.test/' },
      'https://cdn.example.test/public/portfolio/k.jpg',
    ],
  ])('portfolio photos in a bucket are public under %s', (_, extra, expected) => {
    expect(portfolioUrl(s3(extra), 'portfolio/k.jpg')).toBe(expected);
  });

  it('signs only avatars in a bucket, for a few minutes', async () => {
    const storage = createMediaStorage(
      s3({
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_ACCESS_KEY_ID: 'test-key',
        S3_SECRET_ACCESS_KEY: 'test-secret-value',
      }),
    );
    const avatar = newMediaKey('avatars', 'jpeg');
    const url = new URL(await storage.signedUrl(avatar));
    expect(url.pathname).toBe(`/talmo-media/private/${avatar}`);
    // 300 seconds are five minutes. The s3 list in tamperedAddresses sets this parameter to 3600,
    // so the lifetime used here has to stay different from that value for the variant to be a
    // change.
    expect(url.searchParams.get('X-Amz-Expires')).toBe('300');
    // The same storage has just signed an avatar key, so the settings are in order and the folder
    // of the key is what causes these refusals.
    await expect(storage.signedUrl(newMediaKey('identity', 'jpeg'))).rejects.toThrow();
    await expect(storage.signedUrl(newMediaKey('portfolio', 'jpeg'))).rejects.toThrow();
  });

  // The first row chooses s3 without a bucket, the second gives a key id without its secret. Both
  // must fail while settings are loaded, with a message that names an S3_ setting.
  it.each([
    ['STORAGE_DRIVER', { STORAGE_DRIVER: 's3' }],
    ['S3_SECRET_ACCESS_KEY', { STORAGE_DRIVER: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'only-the-id' }],
  ])('a bucket setting that cannot work stops the start naming it (%s)', (_, env) => {
    expect(() => loadSettings(env)).toThrow(/S3_/);
  });
});

describe.each(drivers)('%s driver', (driver, env) => {
  describeEachDatabase(
    `profile media (${driver})`,
    (h) => {
      describe('customer avatar', () => {
        it('uploads, looks up through a signed address, replaces and removes the avatar', async () => {
          const customer = await h().createUser('cliente');
          expect((await h().request('/api/mobile/profile-media', { token: customer.token })).body).toEqual({
            url: null,
          });

          const first = await post(h(), customer.token, uploadForm('customer-avatar', jpeg, 'true'));
          expect(first).toMatchObject({ status: 200, body: { success: true } });
          const [stored] = await h().db.query<{ avatar_key: string; foto_cliente_consentimiento: boolean }>(
            'SELECT avatar_key, foto_cliente_consentimiento FROM profiles WHERE id = $1',
            [customer.id],
          );
          expect(stored).toMatchObject({
            foto_cliente_consentimiento: true,
            avatar_key: expect.stringMatching(/^avatars\//),
          });

          // This address is kept on purpose: it is fetched again after the replacement.
          const lookup = await h().request('/api/mobile/profile-media', { token: customer.token });
          expect(lookup.status).toBe(200);
          const served = await fetchAddress(h(), lookup.body.url);
          expect(served).toMatchObject({ status: 200, type: 'image/jpeg' });
          expect(served.bytes.equals(jpeg)).toBe(true);
          // Private: not under the public addresses.
          expect((await fetchAddress(h(), portfolioUrl(h().settings, stored!.avatar_key))).status).toBe(404);

          // Sends another type and withdraws consent in one request, so the checks below can show
          // that the consent column follows the newest upload instead of staying true.
          const second = await post(h(), customer.token, uploadForm('customer-avatar', png, 'false'));
          expect(second.status).toBe(200);
          // The old address still has its signature and is within its lifetime, so 404 and not 403
          // shows that the file behind it is gone.
          expect((await fetchAddress(h(), lookup.body.url)).status).toBe(404);
          const [replaced] = await h().db.query<{ foto_cliente_consentimiento: boolean }>(
            'SELECT foto_cliente_consentimiento FROM profiles WHERE id = $1',
            [customer.id],
          );
          expect(replaced!.foto_cliente_consentimiento).toBe(false);

          // Taken before the removal, because afterwards the lookup returns null and there would
          // be no address left to try.
          const current = (await h().request('/api/mobile/profile-media', { token: customer.token })).body.url;
          expect((await post(h(), customer.token, removalForm('customer-avatar'))).body).toEqual({ success: true });
          expect((await h().request('/api/mobile/profile-media', { token: customer.token })).body).toEqual({
            url: null,
          });
          expect((await fetchAddress(h(), current)).status).toBe(404);
          const [removed] = await h().db.query(
            'SELECT avatar_key, foto_cliente_consentimiento FROM profiles WHERE id = $1',
            [customer.id],
          );
          expect(removed).toEqual({ avatar_key: null, foto_cliente_consentimiento: false });
        });

        it('refuses a tampered or expired signed address', async () => {
          const customer = await h().createUser('cliente');
          await post(h(), customer.token, uploadForm('customer-avatar', jpeg, 'true'));
          const address = (await h().request('/api/mobile/profile-media', { token: customer.token })).body.url;
          // The unchanged address has to work first; otherwise the refusals below could have a
          // cause other than the change made to it.
          expect((await fetchAddress(h(), address)).status).toBe(200);
          for (const tampered of tamperedAddresses(driver, address)) {
            // The address stands on both sides of the comparison so that a failure prints which
            // variant was let through.
            expect({ tampered, status: (await fetchAddress(h(), tampered)).status }).toEqual({ tampered, status: 403 });
          }
        });
      });

      describe('portfolio', () => {
        it('appends photos served publicly in list order and removes one by its index', async () => {
          const pro = await h().createUser('tecnico');
          const urls: string[] = [];
          // A PNG between two JPEGs makes the middle photo recognisable by its type and bytes,
          // which the check on urls[1] uses.
          for (const bytes of [jpeg, png, jpeg]) {
            const res = await post(h(), pro.token, uploadForm('portfolio', bytes));
            expect(res).toMatchObject({
              status: 200,
              body: { success: true, url: expect.stringContaining('/public/portfolio/') },
            });
            urls.push(res.body.url);
          }
          const served = await fetchAddress(h(), urls[1]!);
          expect(served).toMatchObject({ status: 200, type: 'image/png' });
          expect(served.bytes.equals(png)).toBe(true);

          // Rows in id order follow the order of upload, and portfolioUrl turns their keys into
          // the same strings the uploads returned, so whole lists can be compared.
          const listed = async () =>
            (
              await h().db.query<{ storage_key: string }>(
                'SELECT storage_key FROM portfolio_photos WHERE profile_id = $1 ORDER BY id',
                [pro.id],
              )
            ).map((r) => portfolioUrl(h().settings, r.storage_key));
          expect(await listed()).toEqual(urls);

          // Indexes start at 0 and refer to the list as it stands at that moment: removing 1 from
          // three photos leaves the first and third, and removing 0 then leaves only the third.
          expect((await post(h(), pro.token, removalForm('portfolio', '1'))).body).toEqual({ success: true });
          expect(await listed()).toEqual([urls[0], urls[2]]);
          expect((await fetchAddress(h(), urls[1]!)).status).toBe(404);
          expect((await post(h(), pro.token, removalForm('portfolio', '0'))).status).toBe(200);
          expect(await listed()).toEqual([urls[2]]);
        });

        // The test uploads one photo, so 0 would be a valid index and 1 is the first position past
        // the end. The photo has to be there still after each refusal.
        it.each([
          ['past the end', '1', 400],
          ['negative', '-1', 400],
          ['not a number', 'first', 400],
          ['missing', undefined, 400],
        ])('refuses a removal whose index is %s', async (_, index, status) => {
          const pro = await h().createUser('tecnico');
          await post(h(), pro.token, uploadForm('portfolio', jpeg));
          const res = await post(h(), pro.token, removalForm('portfolio', index));
          expect(res).toMatchObject({ status, body: { success: false, message: expect.any(String) } });
          expect(await h().db.query('SELECT 1 FROM portfolio_photos WHERE profile_id = $1', [pro.id])).toHaveLength(1);
        });

        it(`holds at most ${MAX_PORTFOLIO_PHOTOS} photos`, async () => {
          const pro = await h().createUser('tecnico');
          // Fills all places but one with rows written directly, which spares as many uploads. No
          // files exist behind these keys; the limit is about the number of rows.
          for (let i = 0; i < MAX_PORTFOLIO_PHOTOS - 1; i++) {
            await h().db.query('INSERT INTO portfolio_photos (profile_id, storage_key) VALUES ($1, $2)', [
              pro.id,
              newMediaKey('portfolio', 'jpeg'),
            ]);
          }
          // The upload for the last place must pass and the next one must fail; checking both
          // fixes the limit at the exact number, where one check alone would allow it to be off by
          // one.
          expect((await post(h(), pro.token, uploadForm('portfolio', jpeg))).status).toBe(200);
          const full = await post(h(), pro.token, uploadForm('portfolio', jpeg));
          expect(full).toMatchObject({
            status: 409,
            body: { success: false, message: expect.stringMatching(/30 fotos/) },
          });
          const [count] = await h().db.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM portfolio_photos WHERE profile_id = $1',
            [pro.id],
          );
          expect(count!.n).toBe(MAX_PORTFOLIO_PHOTOS);
        });
      });

      describe('refusals', () => {
        // Each role is paired with the kind of photo that belongs to the other. The forms are
        // otherwise well formed, so the role is what the 403 is about.
        it.each([
          ['a professional', 'tecnico', 'customer-avatar'],
          ['a customer', 'cliente', 'portfolio'],
        ] as const)('%s cannot use %s… uploads or removals', async (_, rol, kind) => {
          const user = await h().createUser(rol);
          expect(await post(h(), user.token, uploadForm(kind, jpeg, 'true'))).toMatchObject({
            status: 403,
            body: { success: false },
          });
          expect(await post(h(), user.token, removalForm(kind, '0'))).toMatchObject({
            status: 403,
            body: { success: false },
          });
        });

        // 415 stands for content that is not an accepted image, 413 for size. The file one byte
        // over begins with a real JPEG and is padded with zeros to MAX_IMAGE_BYTES + 1; the test
        // after this one shows that such padding is accepted at the limit, so size alone refuses
        // it here.
        it.each([
          ['text named like a photo', Buffer.from('not really a photo'), 415],
          ['a GIF', gif, 415],
          ['an empty file', Buffer.alloc(0), 415],
          [
            'an image one byte over the limit',
            Buffer.concat([jpeg, Buffer.alloc(MAX_IMAGE_BYTES + 1 - jpeg.length)]),
            413,
          ],
          ['a body far over the limit', Buffer.concat([jpeg, Buffer.alloc(MAX_IMAGE_BYTES * 2)]), 413],
        ])('refuses %s and stores nothing', async (_, bytes, status) => {
          const pro = await h().createUser('tecnico');
          const res = await post(h(), pro.token, uploadForm('portfolio', bytes));
          expect(res.status).toBe(status);
          expect(res.body.message).toEqual(expect.any(String));
          expect(await h().db.query('SELECT 1 FROM portfolio_photos WHERE profile_id = $1', [pro.id])).toHaveLength(0);
        });

        it('accepts an image of exactly the largest size', async () => {
          const pro = await h().createUser('tecnico');
          // The padding is one byte shorter than in the refused case, so the file has exactly
          // MAX_IMAGE_BYTES. Together the two tests show that the limit itself is still allowed.
          const res = await post(
            h(),
            pro.token,
            uploadForm('portfolio', Buffer.concat([jpeg, Buffer.alloc(MAX_IMAGE_BYTES - jpeg.length)])),
          );
          expect(res.status).toBe(200);
        });

        // Rows hold functions and not finished forms, so each FormData is built when its own case
        // runs.
        it.each([
          ['an unknown kind', () => uploadForm('banner', jpeg)],
          [
            'an unknown action',
            () => {
              const form = removalForm('portfolio', '0');
              form.set('action', 'rotate');
              return form;
            },
          ],
          ['a consent that is not true or false', () => uploadForm('customer-avatar', jpeg, 'yes')],
          [
            'no file',
            () => {
              const form = new FormData();
              form.append('kind', 'portfolio');
              return form;
            },
          ],
        ])('refuses %s with 400', async (_, build) => {
          // The user is a customer, who may not use the portfolio, yet portfolio forms with an
          // unknown action or without a file must give 400 and not 403: the form is judged before
          // the role.
          const user = await h().createUser('cliente');
          expect(await post(h(), user.token, build())).toMatchObject({ status: 400, body: { success: false } });
        });

        it('refuses a JSON body and a missing session', async () => {
          const user = await h().createUser('cliente');
          // JSON from a signed-in user is a malformed request and gives 400. The upload after it
          // is well formed but has no token, so 401 is due to the missing session.
          expect(
            (
              await h().request('/api/mobile/profile-media', {
                method: 'POST',
                token: user.token,
                json: { kind: 'portfolio' },
              })
            ).status,
          ).toBe(400);
          expect(
            (await h().request('/api/mobile/profile-media', { method: 'POST', body: uploadForm('portfolio', jpeg) }))
              .status,
          ).toBe(401);
          expect((await h().request('/api/mobile/profile-media')).status).toBe(401);
        });

        it('keeps the app-wide limit for JSON bodies', async () => {
          const user = await h().createUser('cliente');
          // The token is one character longer than BODY_LIMIT_BYTES, and the JSON around it adds a
          // little more. Room made for photos on the media route must not reach this route.
          const res = await h().request('/api/mobile/push-token', {
            method: 'POST',
            token: user.token,
            json: { token: 'x'.repeat(h().settings.BODY_LIMIT_BYTES + 1) },
          });
          expect(res.status).toBe(413);
          // Tells the client that this connection will not be used again after the refusal.
          expect(res.headers.get('connection')).toBe('close');
        });

        // %2F is an encoded slash: it stays inside one path segment until it is decoded, so
        // `..%2F` must not lead out of the media folder. The other rows are a file name that is
        // not a key and a well-formed name in the identity folder; all four must end in 404.
        it.each([
          '/media/public/portfolio/..%2F..%2Fauth-secret',
          '/media/public/..%2Fmedia-secret/x.jpg',
          '/media/public/portfolio/not-a-key.jpg',
          `/media/public/identity/${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.jpg`,
        ])('serves nothing but stored portfolio keys under the public route: %s', async (address) => {
          expect((await h().app.request(address)).status).toBe(404);
        });
      });
    },
    { env: { ...env } },
  );
});
