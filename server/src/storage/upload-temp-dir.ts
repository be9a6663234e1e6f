import path from 'node:path';
import type { Settings } from '../settings';

/** Where uploads are written while they arrive; anything left there is a leftover of a crash. */
export const uploadTempDir = (settings: Settings) => path.join(settings.DATA_DIR, 'tmp', 'uploads');
