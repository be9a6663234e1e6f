import type { ImageType } from '../storage/media-storage';

/** The image's structure could not be read; such a file is not stored. */
export class UnreadableImageError extends Error {}

const fail = (why: string): never => {
  throw new UnreadableImageError(why);
};

/**
 * The image without what a camera or editor writes beside the pixels (EXIF with its GPS
 * position and thumbnail, XMP, comments, anything after the end of the image). What a
 * decoder needs, the colour profile and the orientation are kept.
 */
export function stripImageMetadata(bytes: Uint8Array, type: ImageType): Uint8Array {
  return type === 'jpeg' ? stripJpeg(bytes) : stripPng(bytes);
}

/** The image as stored, or `refuse`'s error for one whose structure does not parse. */
export function storableImage(bytes: Uint8Array, type: ImageType, refuse: (message: string) => Error): Uint8Array {
  try {
    return stripImageMetadata(bytes, type);
  } catch (error) {
    if (error instanceof UnreadableImageError) throw refuse('La imagen está dañada o incompleta y no se pudo leer.');
    throw error;
  }
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

const startsWithText = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

/**
 * Walks the JPEG's marker segments. Kept: JFIF (without its thumbnail), ICC colour profiles,
 * Adobe's colour transform, and every segment a decoder reads (tables, frame, scans, restart
 * intervals); the entropy-coded data is copied as it is. Dropped: the other APPn segments
 * (EXIF, XMP, FlashPix, multi-picture, maker data), comments and trailing bytes; the EXIF
 * orientation survives as a minimal EXIF segment of its own.
 */
function stripJpeg(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) fail('no start of image');
  const out: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: number | null = null;
  let orientationAt = -1;
  let pos = 2;
  for (;;) {
    if (pos + 1 >= bytes.length) fail('ends before the end-of-image marker');
    if (bytes[pos] !== 0xff) fail('a segment does not start with a marker');
    // Fill bytes may precede a marker.
    while (bytes[pos + 1] === 0xff && pos + 2 < bytes.length) pos++;
    const marker = bytes[pos + 1]!;
    if (marker === EOI) {
      out.push(bytes.subarray(pos, pos + 2));
      break;
    }
    if (marker === SOI || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7)) fail('marker out of place');
    if (pos + 4 > bytes.length) fail('truncated segment');
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    if (length < 2 || pos + 2 + length > bytes.length) fail('segment length out of range');
    const end = pos + 2 + length;
    const segment = bytes.subarray(pos, end);
    const body = pos + 4;

    if (marker === APP0) {
      if (startsWithText(bytes, body, 'JFIF\0') && length >= 16) out.push(jfifWithoutThumbnail(segment));
    } else if (marker === APP1) {
      if (orientation === null && startsWithText(bytes, body, 'Exif\0\0')) {
        orientation = exifOrientation(bytes.subarray(body + 6, end));
        orientationAt = out.length;
      }
    } else if (marker === APP2) {
      if (startsWithText(bytes, body, 'ICC_PROFILE\0')) out.push(segment);
    } else if (marker === APP14) {
      if (startsWithText(bytes, body, 'Adobe')) out.push(segment);
    } else if (marker > APP0 && marker < APP14) {
      // APP3..APP13: camera makers' data, IPTC (APP13), none needed to decode.
    } else if (marker === 0xef || marker === COM) {
      // APP15 and comments.
    } else {
      out.push(segment);
    }
    pos = end;
    if (marker === SOS) {
      const scanEnd = endOfEntropyData(bytes, pos);
      out.push(bytes.subarray(pos, scanEnd));
      pos = scanEnd;
    }
  }
  if (orientation !== null && orientation !== 1) out.splice(orientationAt, 0, orientationSegment(orientation));
  return concat(out);
}

/** Where the entropy-coded data after a scan header ends: at the next marker that is not a restart. */
function endOfEntropyData(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const next = bytes[i + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue;
    return i;
  }
  return fail('scan data ends before the end-of-image marker');
}

/** The JFIF header with its thumbnail dimensions set to none and the thumbnail dropped. */
function jfifWithoutThumbnail(segment: Uint8Array): Uint8Array {
  const kept = Uint8Array.from(segment.subarray(0, 18));
  kept[2] = 0;
  kept[3] = 16;
  kept[16] = 0;
  kept[17] = 0;
  return kept;
}

/** The orientation tag (0x0112) of the EXIF's first directory, or null when absent or unreadable. */
function exifOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > tiff.length) return null;
    if (view.getUint16(at, little) !== 0x0112) continue;
    const value = view.getUint16(at + 8, little);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/** An APP1 EXIF segment holding nothing but the orientation. */
function orientationSegment(orientation: number): Uint8Array {
  // prettier-ignore
  return Uint8Array.from([
    0xff, APP1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next directory
  ]);
}

// Chunks a PNG decoder or its colour handling uses; text, EXIF, time and private chunks go.
const keptPngChunks = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

function stripPng(bytes: Uint8Array): Uint8Array {
  const out: Uint8Array[] = [bytes.subarray(0, 8)];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  for (;;) {
    if (pos + 12 > bytes.length) fail('ends before IEND');
    const length = view.getUint32(pos);
    const end = pos + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) fail('chunk length out of range');
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    if (!/^[A-Za-z]{4}$/.test(type)) fail('not a chunk type');
    if (keptPngChunks.has(type)) out.push(bytes.subarray(pos, end));
    else if (!/^[a-z]/.test(type)) fail('unknown critical chunk');
    pos = end;
    if (type === 'IEND') break;
  }
  return concat(out);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
