// The operator tool's commands on the whole system: a backup, a restore, the move to PostgreSQL.
import path from 'node:path';
import { recordAudit } from '../domain/console/audit';
import { OperatorError } from '../domain/console/base';
import { bool, str, type Command, type ToolCommand } from './command';
import { restoreBackup, writeBackup, type BackupManifest } from './data-dir-backup';
import { moveToPostgres, withoutPassword } from './move-to-postgres';

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function contents(manifest: BackupManifest): string {
  const rows = Object.values(manifest.tables).reduce((sum, n) => sum + n, 0);
  return (
    `base de datos (${plural(Object.keys(manifest.tables).length, 'tabla', 'tablas')}, ` +
    `${plural(rows, 'fila', 'filas')}), ${plural(manifest.media, 'archivo de medios', 'archivos de medios')}, ` +
    `archivos de DATA_DIR: ${manifest.files.join(', ') || '(ninguno)'}`
  );
}

export const dataCommands: Record<string, Command | ToolCommand> = {
  backup: {
    options: { to: str },
    async run(v, { db, storage, dataDir, operator, cwd }) {
      const to = text(v.to);
      if (!to) throw new OperatorError('Indica el archivo de la copia: --to ARCHIVO.tar.gz');
      if (!dataDir || !db.dumpDataDir) {
        throw new OperatorError(
          'La base de datos es PostgreSQL (DATABASE_URL): cópiala con pg_dump -Fc, y los archivos con las ' +
            'herramientas del bucket; ver "Backups" en docs/operations.md.',
        );
      }
      const done = await writeBackup({ db, dataDir, storage, to: path.resolve(cwd ?? process.cwd(), to) });
      // Identity documents leave the service in it, so it is audited as their copies are.
      await recordAudit(db, operator, { action: 'copia de seguridad', targetKind: 'datos', targetId: 'completos' });
      return (
        `Copia de seguridad escrita en ${done.file} (${megabytes(done.bytes)}): ${contents(done.manifest)}.\n` +
        'Tiene modo 0600 porque guarda los secretos de DATA_DIR (firma de sesiones, claves): guárdala como un secreto.' +
        (done.manifest.mediaStore === 's3'
          ? '\nLos archivos de medios están en el bucket (STORAGE_DRIVER=s3), no en la copia: cópialos con las herramientas del bucket.'
          : '')
      );
    },
  },
  restore: {
    options: { from: str, 'data-dir': str },
    async inTool(v, { settings, cwd }) {
      const from = text(v.from);
      if (!from) throw new OperatorError('Indica la copia: --from ARCHIVO.tar.gz');
      const dataDir = text(v['data-dir']) ? path.resolve(cwd, text(v['data-dir'])!) : settings.DATA_DIR;
      const done = await restoreBackup({ from: path.resolve(cwd, from), dataDir });
      return (
        `Restaurada en ${done.dataDir} la copia del ${done.manifest.createdAt}: ${contents(done.manifest)}; ` +
        'cada tabla tiene las filas que la copia contó.\n' +
        `Arranca el servicio con DATA_DIR=${done.dataDir}.`
      );
    },
  },
  'move-to-postgres': {
    options: { to: str, media: bool },
    async inTool(v, tool) {
      const to = text(v.to);
      const done = await moveToPostgres(tool, { to, media: Boolean(v.media) });
      const rows = done.tables.reduce((sum, t) => sum + t.rows, 0);
      const { settings } = tool;
      return [
        `${done.tables.length === 1 ? 'Copiada' : 'Copiadas'} ${plural(done.tables.length, 'tabla', 'tablas')} ` +
          `(${plural(rows, 'fila', 'filas')}) a ` +
          `${withoutPassword(to!)}; cada tabla tiene en los dos lados las mismas filas y la misma suma de comprobación.`,
        ...(done.media
          ? [
              `${done.media.copied === 1 ? 'Copiado' : 'Copiados'} ${plural(done.media.copied, 'archivo', 'archivos')} ` +
                `de medios al bucket ${done.media.bucket}.`,
            ]
          : []),
        'Ahora:',
        `  DATABASE_URL=${withoutPassword(to!)}  (con su clave, si tiene)`,
        `  DATA_DIR=${settings.DATA_DIR}  (el mismo: guarda los secretos del servicio de acceso local y de pagos)`,
        ...(done.media ? ['  STORAGE_DRIVER=s3  (con los mismos S3_*)'] : []),
        'La base integrada queda en DATA_DIR/pglite sin usarse; bórrala cuando el servicio funcione sobre PostgreSQL.',
      ].join('\n');
    },
  },
};
