import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { s3TestServerInstalled, startS3TestServer } from './s3-test-server';

// The test server's own fixed key pair; it accepts no other.
const credentials = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };

export interface S3Target {
  /** Settings that point the service at a fresh bucket of the server. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * A fresh bucket on the S3-compatible server named by S3_TEST_ENDPOINT (CI starts one),
 * or on one started here when that is unset. Null, with a line saying so, only when no
 * server is configured and none is installed.
 */
export async function openS3Target(): Promise<S3Target | null> {
  let endpoint = process.env.S3_TEST_ENDPOINT?.replace(/\/+$/, '');
  let stop = async () => {};
  if (!endpoint) {
    if (!s3TestServerInstalled()) {
      process.stdout.write('S3 suites skipped: S3_TEST_ENDPOINT is unset and @20minutes/s3rver is not installed\n');
      return null;
    }
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'talmo-s3-'));
    const server = await startS3TestServer(0, directory);
    endpoint = server.endpoint;
    stop = async () => {
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    };
  }
  const bucket = `talmo-test-${crypto.randomBytes(4).toString('hex')}`;
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: credentials.S3_ACCESS_KEY_ID, secretAccessKey: credentials.S3_SECRET_ACCESS_KEY },
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  return {
    env: { STORAGE_DRIVER: 's3', S3_BUCKET: bucket, S3_REGION: 'us-east-1', S3_ENDPOINT: endpoint, ...credentials },
    close: stop,
  };
}
