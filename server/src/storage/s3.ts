/*
 * Keeps media in an S3 bucket. Methods that reach the bucket share one SDK and client, which
 * connect() creates on first use, and turn a key into an object name through objectKey(), which
 * validates it and adds the area prefix. Listing goes the other way: it strips the prefix and
 * yields only names that are valid keys. The client import is of a type alone, so it loads nothing
 * at start.
 */
import type { S3Client } from '@aws-sdk/client-s3';
import type { Settings } from '../settings';
import { assertMediaKey, assertSignable, parseMediaKey, type MediaStorage, type StoredObject } from './media-storage';

// The SDK is large and warns about Node versions as it loads: load it only when a bucket is used.
const loadSdk = async () => {
  const [s3, presigner] = await Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/s3-request-presigner')]);
  // The presigner is a separate package; merging its function in lets callers carry one object.
  return { ...s3, getSignedUrl: presigner.getSignedUrl };
};
/**
 * Derived from the loader, so the SDK's classes can be typed without importing them at run time.
 */
type Sdk = Awaited<ReturnType<typeof loadSdk>>;

/**
 * An S3-compatible bucket. Portfolio photos go under `public/` (the bucket's policy or CDN
 * publishes that prefix only), everything else under `private/`.
 */
export class S3MediaStorage implements MediaStorage {
  readonly driver = 's3' as const;
  private readonly bucket: string;
  /**
   * Holding the promise makes overlapping first calls wait for the same client instead of each
   * creating one.
   */
  private sdk?: Promise<{ sdk: Sdk; client: S3Client }>;

  constructor(private readonly settings: Settings) {
    // loadSettings refuses the s3 driver without a bucket, so the value is present.
    this.bucket = settings.S3_BUCKET!;
  }

  private connect() {
    const { settings } = this;
    // Without S3_ENDPOINT the SDK uses the region's AWS address. With no key pair, credentials
    // stay undefined and the SDK looks for them in its own default places, such as the environment
    // or the machine's role.
    this.sdk ??= loadSdk().then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: settings.S3_REGION,
        endpoint: settings.S3_ENDPOINT,
        // S3-compatible services (MinIO, R2, …) address buckets by path.
        forcePathStyle: Boolean(settings.S3_ENDPOINT),
        credentials:
          settings.S3_ACCESS_KEY_ID && settings.S3_SECRET_ACCESS_KEY
            ? { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: settings.S3_SECRET_ACCESS_KEY }
            : undefined,
      }),
    }));
    return this.sdk;
  }

  private objectKey(key: string): string {
    // A key in `avatars/` becomes an object under `private/avatars/`. Invalid keys throw here,
    // which is the check that has and delete rely on.
    return `${assertMediaKey(key).area}/${key}`;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    // The type follows from the key's extension and is stored with the object, so a bucket that
    // serves it directly sends the right header.
    const { contentType } = assertMediaKey(key);
    const { sdk, client } = await this.connect();
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(key),
        Body: bytes,
        ContentType: contentType,
      }),
    );
  }

  async get(key: string): Promise<StoredObject | null> {
    const { contentType } = assertMediaKey(key);
    const { sdk, client } = await this.connect();
    try {
      const reply = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      // The body arrives as a stream and is read whole into memory. The type is again the key's,
      // whatever the bucket says.
      return { bytes: await reply.Body!.transformToByteArray(), contentType };
    } catch (error) {
      // The error class comes from the SDK module that was loaded at run time, the one the client
      // throws from.
      if (error instanceof sdk.NoSuchKey) return null;
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    const { sdk, client } = await this.connect();
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      return true;
    } catch (error) {
      // A HEAD reply has no body to carry an error code, so a missing object usually shows as
      // NotFound rather than NoSuchKey.
      if (error instanceof sdk.NotFound || error instanceof sdk.NoSuchKey) return false;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const { sdk, client } = await this.connect();
    // S3 answers success for an object that does not exist, which is what the interface asks.
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  async *listStoredBefore(before: Date): AsyncIterable<string> {
    const { sdk, client } = await this.connect();
    for (const area of ['public', 'private']) {
      // Each area is its own listing, so the token starts afresh; one left from `public/` would
      // not fit `private/`.
      let token: string | undefined;
      do {
        const page = await client.send(
          new sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${area}/`, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          // Cuts the area and its slash: for `public/` that is 6 + 1 characters, leaving
          // `portfolio/` and the name.
          const key = object.Key?.slice(area.length + 1) ?? '';
          // Objects that are not the store's own, lie under the wrong area or have no date are
          // passed over.
          if (parseMediaKey(key)?.area === area && object.LastModified && object.LastModified < before) yield key;
        }
        // S3 lists in pages of at most 1000 objects; undefined after the last one ends the loop.
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    }
  }

  /** A bucket write is whole or absent: nothing temporary is left behind. */
  async removeTemporaryBefore(): Promise<number> {
    return 0;
  }

  async signedUrl(key: string): Promise<string> {
    assertSignable(key);
    const { sdk, client } = await this.connect();
    // The address is signed here without asking the bucket, so getting one does not prove that the
    // avatar exists.
    return sdk.getSignedUrl(client, new sdk.GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }), {
      expiresIn: this.settings.MEDIA_SIGNED_URL_TTL_SECONDS,
    });
  }
}
