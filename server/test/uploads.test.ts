/*
 * Covers image uploads from the bytes up to the socket. The first tests call the metadata stripper
 * directly on JPEG and PNG fixtures built in memory, where the plain `jpeg` and `png` are also the
 * expected results. The middle ones post forms through the app for each storage driver and
 * database, then read the rows and the storage back. The last ones start a real server on
 * loopback, because keep-alive and closing cannot be seen through in-process requests. Users are
 * created per test, so the stored keys of a profile belong to one test alone.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stripImageMetadata, UnreadableImageError } from '../src/domain/image-metadata';
import { MAX_IMAGE_BYTES } from '../src/domain/media';
import { uploadTempDir } from '../src/storage/upload-temp-dir';
import { uploadsBusy } from '../src/http/uploads';
import { exifWithGps, jpeg, jpegWith, png, pngChunk, pngWith, segment } from './images';
import { openS3Target } from './s3-server';
import { describeEachDatabase, type Harness } from './support';

/**
 * The whole segment expected when a rotation is kept. It is compared byte for byte, so a tag
 * carried over from the input would fail the test. The little-endian case expects these same
 * bytes, so the output does not follow the byte order of its input.
 */
const orientation6 = Buffer.from(
  'ffe10022457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000',
  'hex',
);

describe('image metadata', () => {
  it.each([
    ['EXIF with a GPS position and camera model', [exifWithGps()], jpeg],
    ['EXIF with a rotation, kept as the orientation alone', [exifWithGps(6)], jpegWith([orientation6])],
    [
      'little-endian EXIF with a rotation',
      [
        segment(
          0xe1,
          Buffer.from('457869660000' + '49492a0008000000' + '0100' + '120103000100000006000000' + '00000000', 'hex'),
        ),
      ],
      jpegWith([orientation6]),
    ],
    ['XMP', [segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPSLatitude 4,36.58N</x:xmpmeta>')], jpeg],
    [
      'a comment, IPTC and maker data',
      [segment(0xfe, 'Casa de Ana, Cra 7'), segment(0xed, 'Photoshop 3.0\0'), segment(0xe9, 'x')],
      jpeg,
    ],
    [
      'a JFIF extension thumbnail',
      [segment(0xe0, Buffer.concat([Buffer.from('JFXX\0\x13', 'latin1'), Buffer.alloc(64, 7)]))],
      jpeg,
    ],
  ])('drops %s and keeps tables and pixels byte for byte', (_, segments, expected) => {
    // The result is wrapped in a Buffer to get at its hex form, and comparing hex strings lets a
    // failure show which bytes differ.
    const stripped = Buffer.from(stripImageMetadata(jpegWith(segments), 'jpeg'));
    expect(stripped.toString('hex')).toBe(expected.toString('hex'));
  });

  it('keeps the colour profile and the Adobe colour transform', () => {
    // Both segments tell a decoder how to turn the stored values into colours. Dropping them as
    // metadata would change how the picture looks although its pixel data stayed the same.
    const colour = [
      segment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), Buffer.alloc(40, 3)])),
      segment(0xee, 'Adobe\0d\0\0\0\0\x01'),
    ];
    const image = jpegWith(colour);
    expect(Buffer.from(stripImageMetadata(image, 'jpeg')).equals(image)).toBe(true);
  });

  it('drops a JFIF thumbnail and anything after the end of the image', () => {
    const jfif = Buffer.concat([
      // The JFIF header with a 1×1 thumbnail of its own.
      segment(0xe0, Buffer.concat([jpeg.subarray(6, 18), Buffer.from([1, 1]), Buffer.alloc(3, 9)])),
    ]);
    // The offsets rest on the layout of the fixture: bytes 0 to 1 are the start marker and 2 to 19
    // its JFIF segment, replaced here by one with a thumbnail. The result must equal `jpeg`, so
    // the header is kept and only its thumbnail goes, along with the trailing text.
    const image = Buffer.concat([jpeg.subarray(0, 2), jfif, jpeg.subarray(20), Buffer.from('appended video')]);
    expect(Buffer.from(stripImageMetadata(image, 'jpeg')).toString('hex')).toBe(jpeg.toString('hex'));
  });

  it('drops text and EXIF chunks of a PNG', () => {
    // A PNG holds EXIF data without the JPEG wrapping, so the first 10 bytes are cut: 2 of marker,
    // 2 of length and the 6-byte EXIF identifier.
    const image = pngWith([
      pngChunk('tEXt', Buffer.from('Comment\0Casa de Ana')),
      pngChunk('eXIf', exifWithGps().subarray(10)),
      pngChunk('tIME', Buffer.alloc(7)),
    ]);
    expect(Buffer.from(stripImageMetadata(image, 'png')).equals(png)).toBe(true);
  });

  // Offset 20 is the first byte after the fixture's JFIF segment, so the damage sits where the
  // next segment should start. A segment's length counts its own two bytes, which makes 2 the
  // smallest valid value and 1 impossible.
  it.each([
    ['a segment longer than the file', Buffer.concat([jpeg.subarray(0, 20), Buffer.from('ffe1ffff00', 'hex')])],
    ['no end-of-image marker', jpeg.subarray(0, jpeg.length - 2)],
    [
      'bytes where a segment should start',
      Buffer.concat([jpeg.subarray(0, 20), Buffer.from('00112233', 'hex'), jpeg.subarray(20)]),
    ],
    [
      'a segment of length one',
      Buffer.concat([jpeg.subarray(0, 20), Buffer.from('ffe10001', 'hex'), jpeg.subarray(20)]),
    ],
    ['nothing but the start marker', Buffer.from('ffd8ff', 'hex')],
  ])('refuses a JPEG with %s', (_, bytes) => {
    // The error class matters: damaged bytes must end in this refusal, not in a partly stripped
    // image or an out-of-range read.
    expect(() => stripImageMetadata(bytes, 'jpeg')).toThrow(UnreadableImageError);
  });

  // In a PNG, a capital first letter marks a chunk a decoder may not ignore. An unknown one
  // therefore cannot be dropped quietly like the text chunks above, and the image is refused.
  it.each([
    ['a truncated chunk', png.subarray(0, png.length - 6)],
    ['an unknown critical chunk', pngWith([pngChunk('ABCD', Buffer.alloc(2))])],
  ])('refuses a PNG with %s', (_, bytes) => {
    expect(() => stripImageMetadata(bytes, 'png')).toThrow(UnreadableImageError);
  });
});

/**
 * Both added segments are metadata, so stripping this gives `jpeg` again and stored files can be
 * compared with that fixture.
 */
const withGps = jpegWith([exifWithGps(), segment(0xfe, 'Casa de Ana')]);
/**
 * The first 20 bytes are those of a good JPEG, and the segment after them claims 65535 bytes with
 * one left. A look at the leading bytes alone would accept it, so the refusal has to come from
 * walking the segments.
 */
const broken = Buffer.concat([jpeg.subarray(0, 20), Buffer.from('ffe1ffff00', 'hex')]);

/**
 * The name and type stay those of a JPEG whatever the bytes are, so a test varies only the
 * content.
 */
function mediaForm(kind: string, bytes: Buffer) {
  const form = new FormData();
  form.append('kind', kind);
  form.append('consent', 'true');
  form.append('file', new File([new Uint8Array(bytes)], 'foto.jpg', { type: 'image/jpeg' }));
  return form;
}

/**
 * The same bytes go into all three pictures, so one upload should leave three stored keys, or none
 * when the bytes are broken.
 */
function verificationForm(bytes: Buffer) {
  const form = new FormData();
  form.append('numero_identificacion', '1020304050');
  form.append('fecha_expedicion', '2015-03-02');
  form.append('consentimiento', 'on');
  for (const part of ['cedula_frente', 'cedula_reverso', 'selfie']) {
    form.append(part, new File([new Uint8Array(bytes)], `${part}.jpg`, { type: 'image/jpeg' }));
  }
  return form;
}

/** The keys the upload stored, read from the rows it wrote. */
async function storedKeys(h: Harness, profileId: string): Promise<string[]> {
  // One query serves every kind of upload, since the branches a test did not touch give no rows.
  // `unnest` turns the single verification row into three, and UNION ALL keeps repeated keys, so
  // the length counts files and not distinct names.
  const rows = await h.db.query<{ key: string }>(
    `SELECT avatar_key AS key FROM profiles WHERE id = $1 AND avatar_key IS NOT NULL
     UNION ALL SELECT storage_key FROM portfolio_photos WHERE profile_id = $1
     UNION ALL SELECT unnest(ARRAY[cedula_frente_key, cedula_reverso_key, selfie_key]) FROM verifications WHERE profile_id = $1`,
    [profileId],
  );
  return rows.map((r) => r.key);
}

/**
 * Each row holds a label, the user's role, the endpoint, the form builder and the number of files
 * that one request stores. `as const` keeps the roles as literal types for `createUser`.
 */
const uploads = [
  ['an avatar', 'cliente', '/api/mobile/profile-media', (b: Buffer) => mediaForm('customer-avatar', b), 1],
  ['a portfolio photo', 'tecnico', '/api/mobile/profile-media', (b: Buffer) => mediaForm('portfolio', b), 1],
  ['identity documents', 'tecnico', '/api/mobile/verification', verificationForm, 3],
] as const;

/**
 * Awaited at the top level because the list of drivers must be complete when `describe.each`
 * registers the tests, which is before any `beforeAll` runs. Without a target only the local
 * driver is tested.
 */
const s3 = await openS3Target();
afterAll(() => s3?.close());
const drivers: ['local' | 's3', Record<string, string>][] = [
  ['local', {}],
  ...(s3 ? [['s3', s3.env] as ['s3', Record<string, string>]] : []),
];

describe.each(drivers)('%s driver', (driver, env) => {
  describeEachDatabase(
    `every media kind (${driver})`,
    (h) => {
      describe.each(uploads)('%s', (_, rol, endpoint, form, files) => {
        it('is stored without its metadata, pixels unchanged', async () => {
          const user = await h().createUser(rol);
          const res = await h().request(endpoint, { method: 'POST', token: user.token, body: form(withGps) });
          expect(res).toMatchObject({ status: 200, body: { success: true } });
          const keys = await storedKeys(h(), user.id);
          expect(keys).toHaveLength(files);
          for (const key of keys) {
            const stored = await h().deps.storage!.get(key);
            // The bytes come from the storage itself, not from a reply, and must match the clean
            // fixture exactly, so re-encoding the picture would fail here too.
            expect(Buffer.from(stored!.bytes).toString('hex')).toBe(jpeg.toString('hex'));
          }
        });

        it('is refused with 415 when its segments do not parse, and nothing is kept', async () => {
          const user = await h().createUser(rol);
          const res = await h().request(endpoint, { method: 'POST', token: user.token, body: form(broken) });
          expect(res).toMatchObject({
            status: 415,
            body: { success: false, message: expect.stringMatching(/imagen/) },
          });
          expect(await storedKeys(h(), user.id)).toEqual([]);
          // A temporary directory that was never created makes `readdir` reject, which counts as
          // empty here.
          expect(await fs.readdir(uploadTempDir(h().settings)).catch(() => [])).toEqual([]);
        });
      });
    },
    { env: { ...env } },
  );
});

describeEachDatabase(
  'upload forms',
  (h) => {
    // These bodies fail at different depths: no boundary line in the text, a part that never ends,
    // and a header from which no boundary can be read. The client gets the same 400 and message
    // for each.
    it.each([
      ['a body that is not multipart at all', 'multipart/form-data; boundary=x', 'just some text'],
      [
        'a form cut off in the middle of a file',
        'multipart/form-data; boundary=x',
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8',
      ],
      ['a multipart type without a boundary', 'multipart/form-data', '--x--'],
    ])('refuses %s with 400 and keeps nothing', async (_, type, body) => {
      const user = await h().createUser('tecnico');
      const res = await h().request('/api/mobile/profile-media', {
        method: 'POST',
        token: user.token,
        headers: { 'content-type': type },
        body,
      });
      expect(res).toMatchObject({
        status: 400,
        body: { success: false, message: 'El formulario enviado no se pudo leer.' },
      });
      expect(await fs.readdir(uploadTempDir(h().settings)).catch(() => [])).toEqual([]);
    });

    // The number must match UPLOADS_PER_USER in the environment at the end of this block. Three
    // uploads fill the user's places and the fourth is refused.
    it(`lets one user have ${3} uploads in flight and answers 429 beyond`, async () => {
      const user = await h().createUser('tecnico');
      const other = await h().createUser('tecnico');
      const release: (() => void)[] = [];
      const reading: Promise<void>[] = [];
      // A body whose end waits until the test lets it go, so the upload stays in flight.
      const slowUpload = async (token: string) => {
        // Wrapping the form in a Response serialises it. The type is read from the same object
        // because it carries the boundary that these very bytes use.
        const serialised = new Response(mediaForm('portfolio', jpeg));
        const type = serialised.headers.get('content-type')!;
        const bytes = Buffer.from(await serialised.arrayBuffer());
        let open!: () => void;
        const gate = new Promise<void>((resolve) => (open = resolve));
        release.push(open);
        let readOn!: () => void;
        reading.push(new Promise<void>((resolve) => (readOn = resolve)));
        let started = false;
        // Pulled only as the service reads: its second read means the upload holds its place.
        const body = new ReadableStream(
          {
            // With a high-water mark of 0 the stream is pulled only when the service asks. The
            // first pull hands over 100 bytes; the second shows that those were taken, reports it
            // through `readOn`, and then waits at the gate with the rest.
            async pull(controller) {
              if (!started) {
                started = true;
                controller.enqueue(bytes.subarray(0, 100));
                return;
              }
              readOn();
              await gate;
              controller.enqueue(bytes.subarray(100));
              controller.close();
            },
          },
          { highWaterMark: 0 },
        );
        // A request with a stream as its body needs `duplex: 'half'`, and the cast lets that
        // option past the type.
        const request = new Request('http://localhost/api/mobile/profile-media', {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': type,
          },
          body,
          duplex: 'half',
        } as RequestInit);
        return h().app.request(request);
      };
      const inFlight = [slowUpload(user.token), slowUpload(user.token), slowUpload(user.token)];
      // `slowUpload` awaits the serialised form before it adds to `reading`. Without this wait,
      // `Promise.all` could run on an empty array and resolve at once, and the fourth request
      // might arrive before the places are taken.
      await expect.poll(() => reading.length).toBe(3);
      await Promise.all(reading);

      const refused = await h().request('/api/mobile/profile-media', {
        method: 'POST',
        token: user.token,
        body: mediaForm('portfolio', jpeg),
      });
      expect(refused).toMatchObject({ status: 429, body: { success: false, message: uploadsBusy } });
      // Another user is not held up.
      expect(
        (
          await h().request('/api/mobile/profile-media', {
            method: 'POST',
            token: other.token,
            body: mediaForm('portfolio', jpeg),
          })
        ).status,
      ).toBe(200);

      release.forEach((open) => open());
      expect((await Promise.all(inFlight)).map((r) => r.status)).toEqual([200, 200, 200]);
      // The finished uploads must have given their places back, or this user would still be
      // answered 429.
      expect(
        (
          await h().request('/api/mobile/profile-media', {
            method: 'POST',
            token: user.token,
            body: mediaForm('portfolio', jpeg),
          })
        ).status,
      ).toBe(200);
    });
  },
  { env: { UPLOADS_PER_USER: '3' } },
);

describeEachDatabase('an upload refused before its body is read', (h) => {
  let server: ReturnType<typeof serve>;
  let port: number;
  beforeAll(async () => {
    server = serve({ fetch: h().app.fetch, port: 0, hostname: '127.0.0.1' });
    // The port is chosen by the system, so the address can be read only once the server listens.
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  /** One request over the keep-alive `agent`; socket errors on the way are collected in `errors`. */
  const send = (
    agent: http.Agent,
    errors: Error[],
    init: { method: string; token: string; body?: Buffer; type?: string; chunked?: boolean },
  ) =>
    new Promise<{ status: number; connection?: string }>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/mobile/profile-media',
          method: init.method,
          agent,
          headers: { authorization: `Bearer ${init.token}`, ...(init.type ? { 'content-type': init.type } : {}) },
        },
        (res) => {
          // The reply has to be drained before the agent can use the socket again, so the promise
          // resolves on `end` and not on the headers.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
        },
      );
      // Resolving with status 0 lets the assertion on the status fail instead of the test hanging.
      // An error after the reply no longer changes the result, but it still lands in `errors`,
      // which is checked at the end.
      req.on('error', (error) => {
        errors.push(error);
        resolve({ status: 0 });
      });
      if (init.chunked && init.body) {
        // Without a declared length the limit is found only while reading.
        for (let at = 0; at < init.body.length; at += 1 << 20) req.write(init.body.subarray(at, at + (1 << 20)));
        req.end();
      } else {
        // Given the whole body in one call, Node declares its length itself; the writes of 1 MiB
        // above go out chunked instead.
        req.end(init.body);
      }
    });

  it.each([
    ['with a declared length', false],
    ['sent in chunks', true],
  ])('reads the rest of a body too large %s, so the connection carries the next request', async (_, chunked) => {
    const user = await h().createUser('cliente');
    // With a single socket allowed, the requests of this test share one connection for as long as
    // the server keeps it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const errors: Error[] = [];
    expect((await send(agent, errors, { method: 'GET', token: user.token })).status).toBe(200);
    // The padding alone exceeds the image limit by 300 KiB, so the file is too large whatever the
    // size of the fixture.
    const response = new Response(
      mediaForm('customer-avatar', Buffer.concat([jpeg, Buffer.alloc(MAX_IMAGE_BYTES + 300 * 1024)])),
    );
    const body = Buffer.from(await response.arrayBuffer());
    const type = response.headers.get('content-type')!;
    expect(await send(agent, errors, { method: 'POST', token: user.token, body, type, chunked })).toEqual({
      status: 413,
      connection: 'keep-alive',
    });
    // Past the time the server gives an unread body before it drops the socket.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await send(agent, errors, { method: 'GET', token: user.token })).status).toBe(200);
    expect(errors).toEqual([]);
    // Closes the kept-alive socket, so that it does not hold up `server.close` in `afterAll`.
    agent.destroy();
  });

  it('closes the connection at once for a declared body past what it would read', async () => {
    const user = await h().createUser('cliente');
    const socket = net.connect(port, '127.0.0.1');
    // Resolves only when the socket closes, so a server that answered but kept the connection open
    // would make this test time out.
    const reply = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
    });
    // Written by hand to declare 200 MiB and send just the first boundary line. The empty entry in
    // the list ends the headers, and the reply has to come without the rest of the body.
    socket.write(
      [
        'POST /api/mobile/profile-media HTTP/1.1',
        'Host: 127.0.0.1',
        `Authorization: Bearer ${user.token}`,
        'Content-Type: multipart/form-data; boundary=x',
        `Content-Length: ${200 * 1024 * 1024}`,
        '',
        '--x\r\n',
      ].join('\r\n'),
    );
    const text = await reply;
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('upload temporary files', () => {
  it('live under the data directory', () => {
    // Only DATA_DIR is given, and the cast stands for the remaining settings. `path.join` builds
    // the expected path with the separators of the platform.
    expect(uploadTempDir({ DATA_DIR: '/srv/talmo' } as never)).toBe(path.join('/srv/talmo', 'tmp', 'uploads'));
  });
});
