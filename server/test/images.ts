// 1×1 images as an encoder writes them.
export const jpeg = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300100b0c0e0c0a100e0d0e1211101318281a181616183123251d283a333d3c3933383740485c4e404457453738506d51575f626768673e4d71797064785c656763ffdb0043011112121815182f1a1a2f634238426363636363636363636363636363636363636363636363636363636363636363636363636363636363636363636363636363ffc00011080001000103012200021101031101ffc4001500010100000000000000000000000000000005ffc40014100100000000000000000000000000000000ffc4001501010100000000000000000000000000000506ffc40014110100000000000000000000000000000000ffda000c03010002110311003f008a00b5e3ffd9',
  'hex',
);
export const png = Buffer.from(
  '89504e470d0a1a0a0000000d494844520000000100000001010300000025db56ca00000003504c5445ff000019e209370000000a4944415408d76360000000020001e221bc330000000049454e44ae426082',
  'hex',
);
export const gif = Buffer.from(
  '47494638396101000100800000ffffff00000021f90401000000002c00000000010001000002024401003b',
  'hex',
);

/** A JPEG marker segment: marker, length, payload. */
export function segment(marker: number, payload: Uint8Array | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : Buffer.from(payload);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

// The 1×1 JPEG's start-of-image and JFIF header; everything after them is tables and pixels.
const jfifEnd = 20;

/** The 1×1 JPEG with `segments` placed after its JFIF header and `trailer` after its end. */
export function jpegWith(segments: Buffer[], trailer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([jpeg.subarray(0, jfifEnd), ...segments, jpeg.subarray(jfifEnd), trailer]);
}

/**
 * An EXIF segment as a phone writes one: orientation, camera model, and a GPS directory
 * with latitude and longitude (Bogotá).
 */
export function exifWithGps(orientation = 1): Buffer {
  const tiff = Buffer.alloc(200);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  let at = 8;
  const entry = (tag: number, type: number, count: number, value: (b: Buffer, o: number) => void) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    value(tiff, at + 8);
    at += 12;
  };
  // IFD0: orientation, model (offset 100), GPS directory (offset 60).
  tiff.writeUInt16BE(3, at);
  at += 2;
  entry(0x0112, 3, 1, (b, o) => b.writeUInt16BE(orientation, o));
  entry(0x0110, 2, 12, (b, o) => b.writeUInt32BE(100, o));
  entry(0x8825, 4, 1, (b, o) => b.writeUInt32BE(60, o));
  tiff.writeUInt32BE(0, at);
  tiff.write('TalmoPhone\0', 100, 'latin1');
  // GPS directory: N 4° 36′ 35″, W 74° 4′ 54″.
  at = 60;
  tiff.writeUInt16BE(4, at);
  at += 2;
  entry(0x0001, 2, 2, (b, o) => b.write('N\0', o, 'latin1'));
  entry(0x0002, 5, 3, (b, o) => b.writeUInt32BE(120, o));
  entry(0x0003, 2, 2, (b, o) => b.write('W\0', o, 'latin1'));
  entry(0x0004, 5, 3, (b, o) => b.writeUInt32BE(144, o));
  tiff.writeUInt32BE(0, at);
  [4, 1, 36, 1, 35, 1, 74, 1, 4, 1, 54, 1].forEach((n, i) => tiff.writeUInt32BE(n, 120 + i * 4));
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

/** A PNG chunk with its CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** The 1×1 PNG with `chunks` placed after its header chunk. */
export function pngWith(chunks: Buffer[]): Buffer {
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), ...chunks, png.subarray(afterHeader)]);
}
