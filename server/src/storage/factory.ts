import type { Settings } from '../settings';
import { LocalMediaStorage } from './local';
import type { MediaStorage } from './media-storage';
import { S3MediaStorage } from './s3';

/** The store the settings name; the drivers implement the interface of media-storage.ts. */
export function createMediaStorage(settings: Settings): MediaStorage {
  return settings.STORAGE_DRIVER === 's3' ? new S3MediaStorage(settings) : new LocalMediaStorage(settings);
}
