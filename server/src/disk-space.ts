import fs from 'node:fs/promises';
import type { Logger } from './log';
import type { Settings } from './settings';

/**
 * Write failures that mean the disk is full: ENOSPC and EDQUOT (a quota) from a file, and the
 * database's SQLSTATE 53100 (disk_full). The request gets 503; nothing about it is the caller's fault.
 */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100');
}

/** The free space of the file system a directory is on, against a margin kept for what must still be written. */
export interface DiskSpace {
  /** True while less than the margin is free. */
  low(): Promise<boolean>;
}

export interface DiskSpaceOptions {
  dir: string;
  marginBytes: number;
  /** How long one look at the file system answers for. */
  cacheMs?: number;
  statfs?: (dir: string) => Promise<{ bavail: number; bsize: number }>;
  now?: () => number;
  /** Told when the space falls below the margin and when it is back. */
  onChange?: (low: boolean, freeBytes: number) => void;
}

export function watchDiskSpace(options: DiskSpaceOptions): DiskSpace {
  const { dir, marginBytes } = options;
  const cacheMs = options.cacheMs ?? 1_000;
  const statfs = options.statfs ?? ((d: string) => fs.statfs(d));
  const now = options.now ?? (() => performance.now());
  let lookedAt = -Infinity;
  let answer = Promise.resolve(false);
  let wasLow = false;
  return {
    low() {
      const at = now();
      if (at - lookedAt >= cacheMs) {
        lookedAt = at;
        // A file system that cannot be looked at says nothing of its space; writes then find out for themselves.
        answer = statfs(dir).then(
          (s) => {
            const free = s.bavail * s.bsize;
            const low = free < marginBytes;
            if (low !== wasLow) options.onChange?.(low, free);
            wasLow = low;
            return low;
          },
          () => false,
        );
      }
      return answer;
    },
  };
}

/**
 * The embedded database's watch over DATA_DIR: PGlite stops for good when its log finds the disk
 * full, so its writes stop short of that. Nothing to watch with PostgreSQL.
 */
export function watchDataDirSpace(settings: Settings, log: Logger): DiskSpace | undefined {
  if (!settings.embedded || settings.DISK_FREE_MARGIN_MB === 0) return undefined;
  const mb = (bytes: number) => Math.floor(bytes / (1024 * 1024));
  return watchDiskSpace({
    dir: settings.DATA_DIR,
    marginBytes: settings.DISK_FREE_MARGIN_MB * 1024 * 1024,
    onChange: (low, free) => {
      const fields = { freeMb: mb(free), marginMb: settings.DISK_FREE_MARGIN_MB };
      if (low) log.error('data directory short of free space: writes refused', fields);
      else log.info('data directory has free space again: writes accepted', fields);
    },
  });
}
