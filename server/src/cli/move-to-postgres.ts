// Growing past the embedded database: its tables copied into an empty PostgreSQL database, and its
// media files into the bucket of the settings.
import { copyDatabase, isEmptyDatabase, type TableProof } from '../db/copy-database';
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrate';
import { OperatorError } from '../domain/console/base';
import type { Settings } from '../settings';
import { LocalMediaStorage } from '../storage/local';
import { S3MediaStorage } from '../storage/s3';
import type { ToolContext } from './command';

const everything = new Date(8.64e15);

/** The address without its password, to print. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '****';
    return parsed.toString();
  } catch {
    return '(dirección no válida)';
  }
}

export interface MoveSummary {
  tables: TableProof[];
  media?: { copied: number; bucket: string };
}

/** Every file of the local directory into the bucket, each checked there; copying again is harmless. */
async function copyMediaToBucket(settings: Settings): Promise<{ copied: number; bucket: string }> {
  if (!settings.S3_BUCKET) {
    throw new OperatorError(
      'Falta S3_BUCKET: --media copia los archivos al bucket de la configuración (S3_BUCKET, S3_REGION, ' +
        'S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY).',
    );
  }
  const local = new LocalMediaStorage(settings);
  const bucket = new S3MediaStorage(settings);
  let copied = 0;
  for await (const key of local.listStoredBefore(everything)) {
    const file = await local.get(key);
    if (!file) continue;
    await bucket.put(key, file.bytes);
    if (!(await bucket.has(key))) throw new Error(`${key} is not in the bucket after writing it`);
    copied++;
  }
  return { copied, bucket: settings.S3_BUCKET };
}

/**
 * Copies the embedded database of DATA_DIR (the service stopped) into the empty PostgreSQL
 * database at `to`: its schema made by the migrations and the rows copied in one transaction, each
 * table proven by count and checksum. The files go first, since copying them again is harmless and
 * the database copy is all or nothing.
 */
export async function moveToPostgres(
  tool: ToolContext,
  options: { to?: string; media: boolean },
): Promise<MoveSummary> {
  const { settings } = tool;
  if (settings.DATABASE_URL) {
    throw new OperatorError(
      'DATABASE_URL ya está puesta: el origen es la base integrada de DATA_DIR. Quita DATABASE_URL y da el destino con --to.',
    );
  }
  if (!options.to || !/^postgres(ql)?:\/\//.test(options.to)) {
    throw new OperatorError('Indica la base de destino: --to postgres://usuario:clave@servidor/base.');
  }
  const source = await tool.openEmbedded();
  const target = await openDatabase({ url: options.to, poolSize: 2 });
  try {
    if (!(await isEmptyDatabase(target))) {
      throw new OperatorError(
        `La base ${withoutPassword(options.to)} no está vacía: la mudanza solo copia en una base nueva, sin tablas.`,
      );
    }
    await migrate(source);
    const media = options.media ? await copyMediaToBucket(settings) : undefined;
    const tables = await copyDatabase(source, target, (inside) => migrate(inside));
    return { tables, media };
  } finally {
    await target.close();
  }
}
