/*
 * Keeps media as files in a tree of area and folder under the data directory, and makes and checks
 * the signed addresses of avatars. Keys are validated before they become paths. Writes go through
 * a temporary file beside the target; those a crash leaves behind are found by the same directory
 * walk that lists the stored keys. Signing and checking share one secret, loaded on first use.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { loadOrCreateSecret } from '../data-dir-secret';
import { sameSecret } from '../secure-compare';
import type { Settings } from '../settings';
import {
  assertMediaKey,
  assertSignable,
  mediaFolders,
  parseMediaKey,
  type MediaStorage,
  type StoredObject,
} from './media-storage';

/**
 * A file that cannot be read for its date, for instance one deleted since the listing, answers
 * false and is left alone.
 */
async function modifiedBefore(file: string, before: Date): Promise<boolean> {
  const stat = await fs.stat(file).catch(() => null);
  return stat !== null && stat.isFile() && stat.mtime < before;
}

/** Removes those of `files` last written before `before`; answers how many. */
export async function removeFilesBefore(files: string[], before: Date): Promise<number> {
  let removed = 0;
  for (const file of files) {
    if (!(await modifiedBefore(file, before))) continue;
    // `force` lets the loop go on when the file vanished after the check; it is still counted.
    await fs.rm(file, { force: true });
    removed++;
  }
  return removed;
}

/** Files under `${DATA_DIR}/media/{public,private}/`, served by the service itself. */
export class LocalMediaStorage implements MediaStorage {
  readonly driver = 'local' as const;
  private readonly root: string;
  /**
   * The promise is kept, not the bytes, so first calls that overlap share a single load.
   */
  private secret?: Promise<Uint8Array>;

  constructor(private readonly settings: Settings) {
    this.root = path.join(settings.DATA_DIR, 'media');
  }

  /** Where the file of `key` is kept. */
  fileOf(key: string): string {
    // Throws on anything that is not a media key, before a path is built. A key in `avatars/`
    // lands under `media/private/avatars/`.
    const { area } = assertMediaKey(key);
    return path.join(this.root, area, ...key.split('/'));
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(key);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // The random part keeps two writers of one key from sharing a temporary file. It lies in the
    // target's own directory, so the rename stays on one file system and readers find the old file
    // or the whole new one, never a part.
    const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(temporary, bytes, { mode: 0o600 });
    await fs.rename(temporary, file);
  }

  async get(key: string): Promise<StoredObject | null> {
    const { contentType } = assertMediaKey(key);
    try {
      return { bytes: await fs.readFile(this.fileOf(key)), contentType };
    } catch (error) {
      // Only a missing file means null; a permission or disk error must not pass for an absent
      // photo.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async has(key: string): Promise<boolean> {
    assertMediaKey(key);
    return fs.stat(this.fileOf(key)).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.fileOf(key), { force: true });
  }

  async *listStoredBefore(before: Date): AsyncIterable<string> {
    for (const { key, file } of await this.files()) {
      if (!key.endsWith('.tmp') && (await modifiedBefore(file, before))) yield key;
    }
  }

  async removeTemporaryBefore(before: Date): Promise<number> {
    // A put still under way also has such a file, so `before` must lie further back than a write
    // can take.
    const temporary = (await this.files()).filter(({ key }) => key.endsWith('.tmp')).map(({ file }) => file);
    return removeFilesBefore(temporary, before);
  }

  /** Every file under the store's folders, named as a key (`folder/name`) with its path. */
  private async files(): Promise<{ key: string; file: string }[]> {
    const found: { key: string; file: string }[] = [];
    for (const area of ['public', 'private']) {
      for (const folder of mediaFolders) {
        const dir = path.join(this.root, area, folder);
        const names = await fs.readdir(dir).catch((error: NodeJS.ErrnoException) => {
          // A folder is created by its first put, so until then it counts as empty.
          if (error.code === 'ENOENT') return [];
          throw error;
        });
        for (const name of names) {
          const key = `${folder}/${name}`;
          // Only the store's own names in their own area, and its temporary files.
          if (!name.endsWith('.tmp') && parseMediaKey(key)?.area !== area) continue;
          found.push({ key, file: path.join(dir, name) });
        }
      }
    }
    return found;
  }

  async signedUrl(key: string): Promise<string> {
    assertSignable(key);
    // In whole seconds: with a lifetime of 300, an address made at second 1000 expires at 1300.
    const expires = Math.floor(Date.now() / 1000) + this.settings.MEDIA_SIGNED_URL_TTL_SECONDS;
    const signature = await this.sign(key, expires);
    return `${this.settings.PUBLIC_URL}/media/signed/${key}?expires=${expires}&signature=${signature}`;
  }

  /** True when the address was made by `signedUrl` for this avatar and has not expired. */
  async verifySignature(key: string, expires: string, signature: string): Promise<boolean> {
    // A key that cannot be signed answers false here, where signedUrl would throw.
    try {
      assertSignable(key);
    } catch {
      return false;
    }
    // Digits only, since Number would also take '' or '1e9'; twelve digits stay exact as a number.
    if (!/^\d{1,12}$/.test(expires)) return false;
    const at = Number(expires);
    const now = Math.floor(Date.now() / 1000);
    // The second of expiry still counts. With a lifetime of 300 at second 1000, values from 1000
    // to 1300 pass. The upper bound means that shortening the lifetime also ends older addresses
    // that would outlast it.
    if (at < now || at > now + this.settings.MEDIA_SIGNED_URL_TTL_SECONDS) return false;
    return sameSecret(signature, await this.sign(key, at));
  }

  /**
   * The key and the expiry are signed together, so changing either in an address voids its
   * signature.
   */
  private async sign(key: string, expires: number): Promise<string> {
    this.secret ??= loadOrCreateSecret(this.settings.DATA_DIR, 'media-secret');
    return crypto
      .createHmac('sha256', await this.secret)
      .update(`${key}\n${expires}`)
      .digest('base64url');
  }
}
