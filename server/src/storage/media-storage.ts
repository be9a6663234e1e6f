import crypto from 'node:crypto';

/**
 * Where a stored file belongs. Portfolio photos and notice images are public; avatars are handed
 * out through short-lived signed addresses; identity documents are never handed out at all.
 */
export const mediaFolders = ['portfolio', 'notices', 'avatars', 'identity'] as const;
export type MediaFolder = (typeof mediaFolders)[number];
export type MediaArea = 'public' | 'private';
export type ImageType = 'jpeg' | 'png';

const extensions: Record<ImageType, string> = { jpeg: 'jpg', png: 'png' };
const contentTypes: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

// Keys are the service's own names; nothing else is ever accepted as one, so no request
// can reach a path outside the store.
const keyPattern =
  /^(portfolio|notices|avatars|identity)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

export function newMediaKey(folder: MediaFolder, type: ImageType): string {
  return `${folder}/${crypto.randomUUID()}.${extensions[type]}`;
}

export interface ParsedKey {
  folder: MediaFolder;
  area: MediaArea;
  contentType: string;
}

export function parseMediaKey(key: string): ParsedKey | null {
  const match = keyPattern.exec(key);
  if (!match) return null;
  const folder = match[1] as MediaFolder;
  return {
    folder,
    area: folder === 'portfolio' || folder === 'notices' ? 'public' : 'private',
    contentType: contentTypes[match[2]!]!,
  };
}

export function assertMediaKey(key: string): ParsedKey {
  const parsed = parseMediaKey(key);
  if (!parsed) throw new Error('not a media key');
  return parsed;
}

export interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
}

export interface MediaStorage {
  readonly driver: 'local' | 's3';
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** The stored bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<StoredObject | null>;
  /** Whether a file is stored under the key, without reading it. */
  has(key: string): Promise<boolean>;
  /** Removes the file; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** A short-lived address of an avatar. Other keys have none. */
  signedUrl(key: string): Promise<string>;
  /** The keys of the files stored before `before`. */
  listStoredBefore(before: Date): AsyncIterable<string>;
  /** Removes temporary files of writes cut short (a crash) older than `before`; answers how many. */
  removeTemporaryBefore(before: Date): Promise<number>;
}

/** Only avatars are ever handed out by a signed address. */
export function assertSignable(key: string): ParsedKey {
  const parsed = assertMediaKey(key);
  if (parsed.folder !== 'avatars') throw new Error('only avatars have signed addresses');
  return parsed;
}
