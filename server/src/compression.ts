import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'gzip' | 'br';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Compresses in the thread pool; brotli at a middle quality, its top ones cost tens of milliseconds. */
export function compressBody(body: string | Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'gzip'
    ? gzip(body, { level: 6 })
    : brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      });
}
