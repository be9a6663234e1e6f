import fs from 'node:fs';
import path from 'node:path';

/** Raised when another live service holds the data directory; its message is the one line to print. */
export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: number,
  ) {
    super(
      `The data directory ${dataDir} is in use by another TALMO service (process ${holder}). ` +
        'Stop that one first, or start with another DATA_DIR.',
    );
    this.name = 'DataDirInUseError';
  }
}

export const LOCK_FILE = 'service.lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * PGlite has no lock of its own, and two processes writing one directory corrupt it: the
 * directory gets a lock file with the holder's process id. A file left by a process that is
 * gone (a crash, a SIGKILL) is taken over. Returns the release, which is also run on exit.
 */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  // Written aside and linked into place, so the lock file never exists without its id.
  const mine = `${file}.${process.pid}`;
  fs.writeFileSync(mine, `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(mine, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = readHolder(file);
        if (holder !== undefined && holder !== process.pid && isAlive(holder)) {
          throw new DataDirInUseError(dataDir, holder);
        }
        if (attempt > 0) throw new DataDirInUseError(dataDir, holder ?? 0);
        fs.rmSync(file, { force: true });
      }
    }
  } finally {
    fs.rmSync(mine, { force: true });
  }
  const release = () => {
    process.off('exit', release);
    if (readHolder(file) === process.pid) fs.rmSync(file, { force: true });
  };
  process.on('exit', release);
  return release;
}
