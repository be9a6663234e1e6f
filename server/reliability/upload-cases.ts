/*
 * Builds randomised, deliberately malformed upload requests for the profile media and verification
 * endpoints, and returns them as plain objects without sending anything. A case first draws its
 * endpoint, caller, boundary and text parts, then one random number selects the way the request is
 * broken. Parts are serialised to bytes by hand, which lets a case produce headers, names and
 * endings that a normal form encoder would refuse or repair. Random choices and filler bytes come
 * from the generator passed in, so adding or reordering a draw changes what later draws produce.
 */
import { ApiPaths } from '@talmo/contract';
import type { Caller } from './fuzz-cases';
import type { Random } from './support';

export interface UploadCase {
  kind: string;
  caller: Caller;
  path: string;
  /**
   * Kept apart from the body because several cases make the header and the bytes disagree.
   */
  contentType: string;
  body: Uint8Array;
}

interface Part {
  name: string;
  /**
   * An empty string still writes a filename attribute; only undefined leaves it out.
   */
  filename?: string;
  type?: string;
  data: Uint8Array | string;
  /** Replaces the whole header block of the part. */
  rawHeaders?: string;
}

const enc = new TextEncoder();

// Starts of real image files, followed by noise: the service must look at more than the name.
const jpegStart = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const pngStart = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A Uint8Array cannot grow, so the lengths are summed first and each chunk is then copied at a
 * running offset. Chunks of 10 and 64 bytes give 74 bytes, the second starting at 10.
 */
function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * With close set to false the body stops after the last part, without the final delimiter. An
 * empty parts list gives only that delimiter.
 */
export function multipart(boundary: string, parts: Part[], close = true): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    // Names are inserted without escaping, so a quote inside one can end the attribute early. The
    // path-like names depend on this.
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`;
    // The header block must end with its own line break, because the next step adds just one more
    // to form the blank line before the data. A rawHeaders value has to follow the same rule.
    const headers =
      part.rawHeaders ?? `Content-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}`;
    chunks.push(enc.encode(`--${boundary}\r\n${headers}\r\n`));
    chunks.push(typeof part.data === 'string' ? enc.encode(part.data) : part.data);
    chunks.push(enc.encode('\r\n'));
  }
  if (close) chunks.push(enc.encode(`--${boundary}--\r\n`));
  return concat(chunks);
}

/**
 * Each draw fills four bytes, lowest byte first. The length checks handle a short tail: length 6
 * takes two draws, and the second writes only bytes 4 and 5.
 */
function noise(r: Random, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 4) {
    const v = (r.next() * 2 ** 32) >>> 0;
    bytes[i] = v & 0xff;
    if (i + 1 < length) bytes[i + 1] = (v >>> 8) & 0xff;
    if (i + 2 < length) bytes[i + 2] = (v >>> 16) & 0xff;
    if (i + 3 < length) bytes[i + 3] = v >>> 24;
  }
  return bytes;
}

/**
 * The entry with a quote comes out as filename="foto"; name="kind", giving the part a second name
 * attribute.
 */
const pathLikeNames = [
  '../../etc/passwd.jpg',
  '..\\..\\windows\\win.ini.jpg',
  '/etc/shadow',
  'C:\\fotos\\..\\..\\a.jpg',
  '%2e%2e%2fmedia%2fprivate%2fx.jpg',
  'a\u0000.jpg',
  '.jpg',
  'x'.repeat(2000) + '.jpg',
  'foto"; name="kind',
  'фото.jpg',
];

const BIG_PART_BYTES = 20 * 1024 * 1024;

/** The text parts a real request of each endpoint carries, before they are broken. */
function textParts(path: string, r: Random): Part[] {
  if (path === ApiPaths.profileMedia) {
    return [
      { name: 'kind', data: r.pick(['customer-avatar', 'portfolio', 'portfolio', 'avatar', '', '../portfolio']) },
      ...(r.chance(0.5) ? [{ name: 'consent', data: r.pick(['true', 'false', 'sí', '']) }] : []),
    ];
  }
  return [
    { name: 'numero_identificacion', data: r.pick(['1020304050', '', '12', 'abc', '1'.repeat(40)]) },
    { name: 'fecha_expedicion', data: r.pick(['2015-06-01', '2999-01-01', '31/02/2015', '']) },
    { name: 'consentimiento', data: r.pick(['on', 'off', '']) },
  ];
}

/**
 * The make callback runs once per file field, so random content differs between the three
 * verification files. Profile media gets a single file.
 */
function fileParts(path: string, make: (name: string) => Part): Part[] {
  return path === ApiPaths.profileMedia ? [make('file')] : ['cedula_frente', 'cedula_reverso', 'selfie'].map(make);
}

/** One malformed upload; `r` is the case's own generator. */
export function uploadCase(r: Random): UploadCase {
  const path = r.pick([ApiPaths.profileMedia, ApiPaths.verification]);
  const caller: Caller = r.chance(0.03) ? 'anonymous' : r.pick(['customer', 'professional', 'professional'] as const);
  // Shared by the header and the body, so the two match unless a case overrides the content type.
  const boundary = `----talmofuzz${r.int(1e9)}`;
  const type = `multipart/form-data; boundary=${boundary}`;
  const texts = textParts(path, r);
  const small = (n: number) => noise(r, n);

  // Draw 11 has no label and lands in default. A new labelled case needs a larger bound, or
  // default loses its share.
  switch (r.int(12)) {
    // The body is delimited properly, but the header gives no boundary, an empty one or an
    // unclosed quote.
    case 0:
      return {
        kind: 'no-boundary',
        caller,
        path,
        contentType: r.pick([
          'multipart/form-data',
          'multipart/form-data; boundary=',
          'multipart/form-data; boundary="',
        ]),
        body: multipart(boundary, [
          ...texts,
          ...fileParts(path, (name) => ({ name, filename: 'a.jpg', type: 'image/jpeg', data: small(64) })),
        ]),
      };
    case 1: {
      const whole = multipart(boundary, [
        ...texts,
        ...fileParts(path, (name) => ({
          name,
          filename: 'a.jpg',
          type: 'image/jpeg',
          data: concat([jpegStart, small(2000)]),
        })),
      ]);
      // As int stays below its bound, the cut keeps between 1 and whole.length - 1 bytes: never
      // empty, never complete.
      return { kind: 'truncated', caller, path, contentType: type, body: whole.slice(0, 1 + r.int(whole.length - 1)) };
    }
    case 2:
      // A fiftieth of the cases carry the 20 MB part, enough to exercise the limit without a slow run.
      if (r.chance(0.3)) {
        return {
          kind: 'part-of-20MB',
          caller,
          path,
          contentType: type,
          body: multipart(boundary, [
            ...texts,
            ...fileParts(path, (name) => ({
              name,
              filename: 'big.jpg',
              type: 'image/jpeg',
              data: concat([jpegStart, new Uint8Array(BIG_PART_BYTES)]),
            })),
          ]),
        };
      }
      // On the verification path only the selfie is sent, so the two cedula files are absent as
      // well.
      return {
        kind: 'part-over-image-limit',
        caller,
        path,
        contentType: type,
        body: multipart(boundary, [
          ...texts,
          {
            name: path === ApiPaths.profileMedia ? 'file' : 'selfie',
            filename: 'big.jpg',
            type: 'image/jpeg',
            data: concat([jpegStart, new Uint8Array(9 * 1024 * 1024)]),
          },
        ]),
      };
    case 3:
      // Mixes repeated text fields with unknown file fields. With three text parts, i = 7 reuses
      // the name at index 1 with the data "7". textParts never returns an empty list, which keeps
      // the modulo and the non-null assertion valid.
      return {
        kind: '500-parts',
        caller,
        path,
        contentType: type,
        body: multipart(
          boundary,
          Array.from({ length: 500 }, (_, i) =>
            r.chance(0.5)
              ? { name: texts[i % texts.length]!.name, data: String(i) }
              : { name: `f${i}`, filename: `${i}.jpg`, type: 'image/jpeg', data: small(32) },
          ),
        ),
      };
    case 4:
      // The whole pick list is built before one entry is chosen, so each file consumes the draws
      // for both noise blocks whichever content wins.
      return {
        kind: 'not-an-image-named-jpg',
        caller,
        path,
        contentType: type,
        body: multipart(boundary, [
          ...texts,
          ...fileParts(path, (name) => ({
            name,
            filename: 'foto.jpg',
            type: 'image/jpeg',
            data: r.pick([
              small(3000),
              enc.encode('<?php echo 1; ?>'),
              enc.encode('GIF89a' + 'x'.repeat(100)),
              concat([pngStart, small(100)]),
              new Uint8Array(0),
            ]),
          })),
        ]),
      };
    case 5:
      return {
        kind: 'path-like-file-name',
        caller,
        path,
        contentType: type,
        body: multipart(boundary, [
          ...texts,
          ...fileParts(path, (name) => ({
            name,
            filename: r.pick(pathLikeNames),
            type: 'image/jpeg',
            data: concat([jpegStart, small(500)]),
          })),
        ]),
      };
    case 6:
      // The name given here is never written, since rawHeaders replaces the block. The variant
      // with a Content-Length claims 99999999 bytes while the part holds 110.
      return {
        kind: 'broken-part-headers',
        caller,
        path,
        contentType: type,
        body: multipart(boundary, [
          ...texts,
          {
            name: 'file',
            data: concat([jpegStart, small(100)]),
            rawHeaders: r.pick([
              'Content-Disposition: form-data\r\n',
              'Content-Disposition: attachment; filename="a.jpg"\r\n',
              'Content-Type: image/jpeg\r\n',
              `Content-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Length: 99999999\r\n`,
              'X'.repeat(20_000) + '\r\n',
              "Content-Disposition: form-data; name=file; filename*=UTF-8''..%2F..%2Fa.jpg\r\n",
            ]),
          },
        ]),
      };
    case 7:
      // Adding a filename turns each text field into a file part with the same name and data. No
      // real file fields are sent.
      return {
        kind: 'file-where-text-goes',
        caller,
        path,
        contentType: type,
        body: multipart(
          boundary,
          texts.map((t) => ({ ...t, filename: 'x.txt', type: 'text/plain' })),
        ),
      };
    case 8:
      return {
        kind: 'text-where-file-goes',
        caller,
        path,
        contentType: type,
        body: multipart(boundary, [...texts, ...fileParts(path, (name) => ({ name, data: 'no soy un archivo' }))]),
      };
    case 9:
      // The multipart/mixed variant carries the right boundary, so only the subtype is wrong
      // there.
      return {
        kind: 'wrong-content-type',
        caller,
        path,
        contentType: r.pick([
          'application/json',
          'text/plain',
          'image/jpeg',
          'multipart/mixed; boundary=' + boundary,
          '',
        ]),
        body: multipart(boundary, [
          ...texts,
          ...fileParts(path, (name) => ({
            name,
            filename: 'a.jpg',
            type: 'image/jpeg',
            data: concat([jpegStart, small(100)]),
          })),
        ]),
      };
    case 10:
      // Overrides the drawn path and drops the drawn text parts, because these fields belong to
      // profile media. The index values probe number parsing: Number() reads 1e3 as 1000 and 0x1
      // as 1, and rounds 9007199254740993 to 9007199254740992.
      return {
        kind: 'removal-with-odd-index',
        caller,
        path: ApiPaths.profileMedia,
        contentType: type,
        body: multipart(boundary, [
          { name: 'action', data: r.pick(['remove', 'REMOVE', 'delete', '']) },
          { name: 'kind', data: r.pick(['portfolio', 'customer-avatar', 'x']) },
          { name: 'index', data: r.pick(['-1', '999999', '1e3', '0x1', '', '9007199254740993', '../0']) },
        ]),
      };
    default:
      // Sends either pure noise or a part with no headers and no data, whose last delimiter lacks
      // the closing dashes.
      return {
        kind: 'garbage',
        caller,
        path,
        contentType: type,
        body: r.chance(0.5) ? small(1 + r.int(5000)) : enc.encode(`--${boundary}\r\n\r\n\r\n--${boundary}`),
      };
  }
}
