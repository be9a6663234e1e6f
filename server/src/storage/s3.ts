import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Settings } from '../settings';
import { assertMediaKey, assertSignable, type MediaStorage, type StoredObject } from './media-storage';

/**
 * An S3-compatible bucket. Portfolio photos go under `public/` (the bucket's policy or CDN
 * publishes that prefix only), everything else under `private/`.
 */
export class S3MediaStorage implements MediaStorage {
  readonly driver = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(private readonly settings: Settings) {
    this.bucket = settings.S3_BUCKET!;
    this.client = new S3Client({
      region: settings.S3_REGION,
      endpoint: settings.S3_ENDPOINT,
      // S3-compatible services (MinIO, R2, …) address buckets by path.
      forcePathStyle: Boolean(settings.S3_ENDPOINT),
      credentials:
        settings.S3_ACCESS_KEY_ID && settings.S3_SECRET_ACCESS_KEY
          ? { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: settings.S3_SECRET_ACCESS_KEY }
          : undefined,
    });
  }

  private objectKey(key: string): string {
    return `${assertMediaKey(key).area}/${key}`;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const { contentType } = assertMediaKey(key);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key), Body: bytes, ContentType: contentType }),
    );
  }

  async get(key: string): Promise<StoredObject | null> {
    const { contentType } = assertMediaKey(key);
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      return { bytes: await reply.Body!.transformToByteArray(), contentType };
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  async signedUrl(key: string): Promise<string> {
    assertSignable(key);
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }), {
      expiresIn: this.settings.MEDIA_SIGNED_URL_TTL_SECONDS,
    });
  }
}
