import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { loadOrCreateSecret } from '../auth/local-secret';
import { sameSecret } from '../secure-compare';
import type { Settings } from '../settings';
import { assertMediaKey, assertSignable, type MediaStorage, type StoredObject } from './media-storage';

/** Files under `${DATA_DIR}/media/{public,private}/`, served by the service itself. */
export class LocalMediaStorage implements MediaStorage {
  readonly driver = 'local' as const;
  private readonly root: string;
  private secret?: Promise<Uint8Array>;

  constructor(private readonly settings: Settings) {
    this.root = path.join(settings.DATA_DIR, 'media');
  }

  private fileOf(key: string): string {
    const { area } = assertMediaKey(key);
    return path.join(this.root, area, ...key.split('/'));
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(key);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(temporary, bytes, { mode: 0o600 });
    await fs.rename(temporary, file);
  }

  async get(key: string): Promise<StoredObject | null> {
    const { contentType } = assertMediaKey(key);
    try {
      return { bytes: await fs.readFile(this.fileOf(key)), contentType };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.fileOf(key), { force: true });
  }

  async signedUrl(key: string): Promise<string> {
    assertSignable(key);
    const expires = Math.floor(Date.now() / 1000) + this.settings.MEDIA_SIGNED_URL_TTL_SECONDS;
    const signature = await this.sign(key, expires);
    return `${this.settings.PUBLIC_URL}/media/signed/${key}?expires=${expires}&signature=${signature}`;
  }

  /** True when the address was made by `signedUrl` for this avatar and has not expired. */
  async verifySignature(key: string, expires: string, signature: string): Promise<boolean> {
    try {
      assertSignable(key);
    } catch {
      return false;
    }
    if (!/^\d{1,12}$/.test(expires)) return false;
    const at = Number(expires);
    const now = Math.floor(Date.now() / 1000);
    if (at < now || at > now + this.settings.MEDIA_SIGNED_URL_TTL_SECONDS) return false;
    return sameSecret(signature, await this.sign(key, at));
  }

  private async sign(key: string, expires: number): Promise<string> {
    this.secret ??= loadOrCreateSecret(this.settings.DATA_DIR, 'media-secret');
    return crypto
      .createHmac('sha256', await this.secret)
      .update(`${key}\n${expires}`)
      .digest('base64url');
  }
}
