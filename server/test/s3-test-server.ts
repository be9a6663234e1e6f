// An S3-compatible server on loopback for the test suites. Run directly, it prints its
// address and serves until stopped: node --import tsx server/test/s3-test-server.ts <port> <directory>
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const bucketLevel = Symbol('bucket-level request');

/** True when the server's package is installed. */
export function s3TestServerInstalled(): boolean {
  try {
    require.resolve('@20minutes/s3rver');
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the server. Its signature check drops the trailing slash of bucket-level paths
 * (`/bucket/?list-type=2`) that S3 and its SDK sign; this puts it back, so that every
 * request, presigned addresses included, is still checked as S3 would.
 */
export async function startS3TestServer(port: number, directory: string) {
  const v4 = require('@20minutes/s3rver/lib/signature/v4') as {
    getStringToSign: (request: { uri: string; headers: Record<symbol, unknown> }, ...rest: unknown[]) => string;
  };
  const original = v4.getStringToSign;
  v4.getStringToSign = (request, ...rest) =>
    original(
      request.headers[bucketLevel] && !request.uri.endsWith('/') ? { ...request, uri: `${request.uri}/` } : request,
      ...rest,
    );

  const { default: S3rver } = await import('@20minutes/s3rver');
  const server = new S3rver({ address: '127.0.0.1', port, directory, silent: true });
  server.middleware.unshift(async (ctx, next) => {
    if (/^\/[^/]+\/$/.test(ctx.path)) Object.defineProperty(ctx.headers, bucketLevel, { value: true });
    await next();
  });
  const address = await server.run();
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [port, directory] = process.argv.slice(2);
  if (!port || !directory) {
    process.stderr.write('usage: s3-test-server.ts <port> <directory>\n');
    process.exit(2);
  }
  const { endpoint, close } = await startS3TestServer(Number(port), directory);
  process.stdout.write(`${endpoint}\n`);
  const stop = () => void close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
