// A backup of the embedded system: one tar (gzip) of its data directory (the database, the media
// files and the secrets kept beside them), taken while the service runs, and the way back from one
// into an empty directory.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { create, entries, extract, list, WriteEntry, type ReadEntry } from 'tar';
import { countRows } from '../db/copy-database';
import { openDatabase, type Database } from '../db/database';
import { LOCK_FILE } from '../db/data-dir-lock';
import { OperatorError } from '../domain/console/base';
import { LocalMediaStorage } from '../storage/local';
import type { MediaStorage } from '../storage/media-storage';
import { OPERATOR_ENDPOINT_FILE } from './operator-protocol';

export const MANIFEST_FILE = 'talmo-backup.json';
const FORMAT = 'talmo-data-dir';
const DATABASE_DIR = 'pglite';
const MEDIA_DIR = 'media';
// Leftovers of a backup cut short hold links to files that may since have been deleted for good.
const STALE_STAGING_MS = 24 * 3600_000;
const everything = new Date(8.64e15);

export interface BackupManifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  /** Rows per table at the moment of the copy, checked again by the restore. */
  tables: Record<string, number>;
  media: number;
  /** Where the media files are: in this archive, or in the bucket (backed up with its own tools). */
  mediaStore: 'local' | 's3';
  /** The files of the directory itself: the secrets and the like. */
  files: string[];
}

export interface BackupSummary {
  file: string;
  bytes: number;
  manifest: BackupManifest;
}

/** Files only a running service keeps: its lock and where its operator endpoint listens. */
const isRuntimeFile = (name: string) =>
  name === LOCK_FILE || name.startsWith(`${LOCK_FILE}.`) || name === OPERATOR_ENDPOINT_FILE || name.endsWith('.tmp');

const isInside = (dir: string, file: string) => {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
}

/** A hard link where the file system allows one: a media file is never written in place, only replaced. */
async function linkOrCopy(from: string, to: string): Promise<boolean> {
  await fs.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  try {
    await fs.link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false; // deleted since it was listed, with its row before it
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
    await fs.copyFile(from, to);
  }
  return true;
}

async function removeStaleStaging(parent: string): Promise<void> {
  const names = await fs.readdir(parent).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith('backup-'))) {
    const stat = await fs.stat(path.join(parent, name)).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > STALE_STAGING_MS) {
      await fs.rm(path.join(parent, name), { recursive: true, force: true });
    }
  }
}

/**
 * What must match the database: the media files (linked into `staging`) and the directory's own
 * files (copied, since some are appended to). Runs while the database stands still.
 */
async function stageFiles(dataDir: string, storage: MediaStorage, staging: string) {
  let media = 0;
  if (storage instanceof LocalMediaStorage) {
    for await (const key of storage.listStoredBefore(everything)) {
      const file = storage.fileOf(key);
      if (await linkOrCopy(file, path.join(staging, path.relative(dataDir, file)))) media++;
    }
  }
  const files: string[] = [];
  for (const entry of await fs.readdir(dataDir, { withFileTypes: true })) {
    if (!entry.isFile() || isRuntimeFile(entry.name)) continue;
    await fs.copyFile(path.join(dataDir, entry.name), path.join(staging, entry.name));
    await fs.chmod(path.join(staging, entry.name), 0o600);
    files.push(entry.name);
  }
  return { media, files: files.sort() };
}

/** The database's own dump, under `pglite/` as the data directory keeps it. */
async function* databaseEntries(dump: Blob): AsyncIterable<WriteEntry> {
  yield new WriteEntry({ path: `${DATABASE_DIR}/`, type: 'Directory', mode: 0o700, mtime: new Date() });
  for await (const entry of entries(dump)) {
    const name = entry.path.replace(/^\/+/, '').replace(/\/+$/, '');
    if (!name) continue;
    if (entry.type === 'Directory') {
      yield new WriteEntry({ path: `${DATABASE_DIR}/${name}/`, type: 'Directory', mode: 0o700, mtime: entry.mtime });
    } else if (entry.type === 'File') {
      const bytes = await entry.bytes();
      yield new WriteEntry({ path: `${DATABASE_DIR}/${name}`, mode: 0o600, mtime: entry.mtime }, bytes);
    } else {
      throw new Error(`unexpected ${entry.type} in the database dump: ${entry.path}`);
    }
  }
}

/**
 * Writes one archive of the running embedded system to `to` (mode 0600: it holds the secrets).
 * The database is dumped and the media files linked aside in one pause of the database, so every
 * row's file is in the archive; the archive is written after the pause, and appears under its name
 * only once complete.
 */
export async function writeBackup(options: {
  db: Database;
  dataDir: string;
  storage: MediaStorage;
  to: string;
}): Promise<BackupSummary> {
  const { db, dataDir, storage, to } = options;
  if (!db.dumpDataDir) throw new Error('only the embedded database is backed up this way');
  if (isInside(dataDir, to)) {
    throw new OperatorError(`Guarda la copia fuera de DATA_DIR (${dataDir}): dentro se perdería con él.`);
  }
  if (await exists(to)) throw new OperatorError(`${to} ya existe; elige otro nombre.`);
  await fs.access(path.dirname(to)).catch(() => {
    throw new OperatorError(`La carpeta ${path.dirname(to)} no existe.`);
  });

  const stagingParent = path.join(dataDir, 'tmp');
  await fs.mkdir(stagingParent, { recursive: true, mode: 0o700 });
  await removeStaleStaging(stagingParent);
  const staging = await fs.mkdtemp(path.join(stagingParent, 'backup-'));
  const partial = `${to}.${crypto.randomBytes(6).toString('hex')}.partial`;
  try {
    const { tar: dump, alongside } = await db.dumpDataDir(async (tx) => ({
      tables: await countRows(tx),
      ...(await stageFiles(dataDir, storage, staging)),
    }));
    const manifest: BackupManifest = {
      format: FORMAT,
      version: 1,
      createdAt: new Date().toISOString(),
      tables: alongside.tables,
      media: alongside.media,
      mediaStore: storage.driver,
      files: alongside.files,
    };
    const staged = [...(alongside.media > 0 ? [MEDIA_DIR] : []), ...alongside.files];
    await create({ file: partial, gzip: true, portable: true, mode: 0o600, cwd: staging, strict: true }, [
      new WriteEntry({ path: MANIFEST_FILE, mode: 0o600, mtime: new Date() }, JSON.stringify(manifest, null, 2) + '\n'),
      databaseEntries(dump),
      ...staged,
    ]);
    await fs.chmod(partial, 0o600);
    // A link, unlike a rename, never replaces a file that appeared under the name meanwhile.
    await fs.link(partial, to).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') throw new OperatorError(`${to} ya existe; elige otro nombre.`);
      throw error;
    });
    return { file: to, bytes: (await fs.stat(to)).size, manifest };
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(staging, { recursive: true, force: true });
  }
}

/** Why an archive entry may not be written into the directory, if it may not. */
function entryRefusal(entry: Pick<ReadEntry, 'path' | 'type'>): string | undefined {
  if (entry.type !== 'File' && entry.type !== 'Directory')
    return `es de tipo ${entry.type}, no un archivo ni una carpeta`;
  if (entry.path.startsWith('/') || /^[A-Za-z]:/.test(entry.path)) return 'es una ruta absoluta';
  if (entry.path.split('/').includes('..')) return 'sale de la carpeta (..)';
  return undefined;
}

function readManifest(text: string): BackupManifest | undefined {
  try {
    const manifest = JSON.parse(text) as BackupManifest;
    return manifest?.format === FORMAT && manifest.version === 1 && typeof manifest.tables === 'object'
      ? manifest
      : undefined;
  } catch {
    return undefined;
  }
}

export interface RestoreSummary {
  dataDir: string;
  manifest: BackupManifest;
}

/**
 * Rebuilds a data directory from an archive of `writeBackup`: into a directory that is empty or
 * absent, and only when no entry would land outside it (an absolute path, `..`, a link). Every
 * entry is checked before anything is written; then the database is opened and each table must
 * hold the rows the archive's manifest counted. What was written is removed again on a failure.
 */
export async function restoreBackup(options: { from: string; dataDir: string }): Promise<RestoreSummary> {
  const { from, dataDir } = options;
  const archive = await fs.stat(from).catch(() => null);
  if (!archive?.isFile()) throw new OperatorError(`No encuentro la copia ${from}.`);
  const existing = await fs.readdir(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    if (error.code === 'ENOTDIR') throw new OperatorError(`${dataDir} es un archivo, no una carpeta.`);
    throw error;
  });
  if (existing && existing.length > 0) {
    throw new OperatorError(`${dataDir} no está vacía: restaura en una carpeta vacía o nueva.`);
  }

  let manifest: BackupManifest | undefined;
  await list({
    file: from,
    strict: true,
    onEntry: async (entry) => {
      const refusal = entryRefusal(entry);
      if (refusal) throw new OperatorError(`La copia tiene una entrada que no se restaura: ${entry.path} ${refusal}.`);
      if (entry.path === MANIFEST_FILE) manifest = readManifest(await entry.text());
    },
  }).catch((error: Error) => {
    if (error instanceof OperatorError) throw error;
    throw new OperatorError(`${from} no es una copia legible: ${error.message}`);
  });
  if (!manifest) throw new OperatorError(`${from} no es una copia de seguridad de TALMO (le falta ${MANIFEST_FILE}).`);

  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    let refused: string | undefined;
    await extract({
      file: from,
      cwd: dataDir,
      strict: true,
      preserveOwner: false,
      dmode: 0o700,
      fmode: 0o600,
      // Checked again as written: the file could have changed since it was read.
      filter: (_path, entry) => {
        refused ??= entryRefusal(entry) && entry.path;
        return !refused;
      },
    });
    if (refused) throw new OperatorError(`La copia tiene una entrada que no se restaura: ${refused}.`);
    await fs.rm(path.join(dataDir, MANIFEST_FILE), { force: true });

    const counts = await restoredRowCounts(dataDir);
    const differing = Object.keys({ ...manifest.tables, ...counts }).filter(
      (table) => manifest!.tables[table] !== counts[table],
    );
    if (differing.length > 0) {
      throw new OperatorError(`La base restaurada no tiene las filas que la copia contó en: ${differing.join(', ')}.`);
    }
    return { dataDir, manifest };
  } catch (error) {
    // The directory was empty: everything in it now came from this archive.
    for (const name of await fs.readdir(dataDir))
      await fs.rm(path.join(dataDir, name), { recursive: true, force: true });
    throw error;
  }
}

async function restoredRowCounts(dataDir: string): Promise<Record<string, number>> {
  const db = await openDatabase({ dataDir });
  try {
    return await countRows(db);
  } finally {
    await db.close();
  }
}
