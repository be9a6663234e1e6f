// npm run admin -- <command> [options]: the operator's tools, on the database of the settings.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { openDatabase, type Database } from '../db/database';
import { migrate } from '../db/migrate';
import {
  addPackage,
  addPromotion,
  approveVerification,
  exportVerificationDocuments,
  grantLeads,
  listAnnouncements,
  listPackages,
  listPendingVerifications,
  OperatorError,
  publishNotice,
  type Announcements,
  rejectVerification,
  retireAnnouncement,
  retirePackage,
  setDiscount,
  updatePackage,
} from '../domain/operator';
import {
  addOperator,
  disableOperator,
  enableOperator,
  endOperatorSessions,
  resetOperatorPassword,
} from '../domain/operator-accounts';
import { deleteAccountForPerson } from '../domain/operator-account-deletion';
import { loadSettings, SettingsError, type Settings } from '../settings';
import { type MediaStorage } from '../storage/media-storage';
import { createMediaStorage } from '../storage/factory';
import { findRunningService, type RunningService } from './operator-client';

export const helpText = `TALMO operator tools

  npm run admin -- <command> [options]

Verifications
  verifications                                  list the verifications waiting for review
  verification-documents --id N --out DIR        copy the three documents of verification N into DIR
  approve-verification --id N                    approve verification N
  reject-verification --id N --reason TEXT       reject verification N; the professional reads the reason

Notices and promotions
  publish-notice --title T --message M [--image URL] [--role cliente|tecnico|todos] [--until DATE]
                                                 publish a general notice (role todos by default) and
                                                 queue a push message to every device of that role
  add-promotion --title T [--description D] [--until DATE]
                                                 add a promotion
  notices list                                   list the 50 newest notices: live, ended or retired
  notices retire --id N                          stop showing notice N
  promotions list                                list the 50 newest promotions
  promotions retire --id N                       stop showing promotion N
  DATE is YYYY-MM-DD (shown through that day, Colombian time) or YYYY-MM-DDTHH:MM[±HH:MM]. The
  dashboard shows the 20 newest live notices of each role and the 20 newest live promotions.

Lead packages
  packages                                       list the packages and their benefits
  add-package --name N --leads L --price P [--discount-price P] [--badge B] [--position N]
              [--benefit TEXT]...                add a package
  update-package --id N [--name N] [--leads L] [--price P] [--discount-price P|none] [--badge B]
              [--position N] [--activate] [--benefit TEXT]... [--clear-benefits]
                                                 change a package; --benefit replaces the whole list
  retire-package --id N                          stop offering package N
  discount --on|--off [--text TEXT]              switch the global discount and its banner text

Leads
  grant-leads --profile ID|EMAIL --leads N       credit N leads to a professional

Accounts
  delete-account --profile ID --note TEXT        delete a person's account at their request (by e-mail,
                                                 say): the same deletion as in the app, audited with the note

Operator console (/operador)
  operator-add --email E [--name NAME]           create an operator account; NAME (by default
                                                 "Equipo TALMO") signs their answers to support
                                                 cases, never the e-mail. Prints a one-time
                                                 password to change at the first sign-in (24 hours)
  operator-disable --email E                     disable an operator; their sessions end at once
  operator-enable --email E                      let a disabled operator sign in again
  operator-sessions-end --email E                end every console session of an operator
  operator-reset-password --email E              a new one-time password; their sessions end

The database is the service's: DATABASE_URL, or without it the embedded database in DATA_DIR.
The embedded database can be opened by one process at a time: while the service runs on it, each
command is handed to the running service (through its loopback-only operator endpoint), otherwise
the tool opens the database itself (push messages queued then are sent once the service runs).
`;

type Options = NonNullable<ParseArgsConfig['options']>;
const str = { type: 'string' } as const;
const bool = { type: 'boolean' } as const;

interface Command {
  options: Options;
  run(values: Record<string, string | boolean | (string | boolean)[] | undefined>, ctx: AdminContext): Promise<string>;
}

export interface AdminContext {
  db: Database;
  storage: MediaStorage;
  /** The operator's own directory, for relative paths (the running service has its own). */
  cwd?: string;
}

const num = (v: unknown) => (typeof v === 'string' ? v.trim() : v);

function announcementCommands(kind: Announcements, none: string): Record<string, Command> {
  return {
    [`${kind} list`]: {
      options: {},
      async run(_, { db }) {
        const rows = await listAnnouncements(db, kind);
        if (rows.length === 0) return none;
        return rows
          .map(
            (a) =>
              `#${a.id}  ${a.estado.padEnd(8)}  ${kind === 'notices' ? `${a.rol.padEnd(7)}  ` : ''}${a.publicado}` +
              `  hasta ${a.hasta ?? '(sin fecha)'}  ${a.titulo}`,
          )
          .join('\n');
      },
    },
    [`${kind} retire`]: {
      options: { id: str },
      run: (v, { db }) => retireAnnouncement(db, kind, { id: num(v.id) }),
    },
  };
}

const commands: Record<string, Command> = {
  verifications: {
    options: {},
    async run(_, { db }) {
      const rows = await listPendingVerifications(db);
      if (rows.length === 0) return 'No hay verificaciones pendientes.';
      return rows
        .map(
          (v) =>
            `#${v.id}  ${v.enviada}  ${v.nombre || '(sin nombre)'} <${v.email}>  perfil ${v.profile_id}  cédula ${v.numero_identificacion}  expedida ${v.fecha_expedicion}`,
        )
        .join('\n');
    },
  },
  'verification-documents': {
    options: { id: str, out: str },
    async run(v, { db, storage, cwd }) {
      const files = await exportVerificationDocuments(db, storage, {
        id: num(v.id),
        dir: v.out && path.resolve(cwd ?? process.cwd(), String(v.out)),
      });
      return `Documentos copiados:\n${files.join('\n')}`;
    },
  },
  'approve-verification': {
    options: { id: str },
    run: (v, { db }) => approveVerification(db, { id: num(v.id) }),
  },
  'reject-verification': {
    options: { id: str, reason: str },
    run: (v, { db }) => rejectVerification(db, { id: num(v.id), motivo: v.reason }),
  },
  'publish-notice': {
    options: { title: str, message: str, image: str, role: str, until: str },
    run: (v, { db }) =>
      publishNotice(db, { titulo: v.title, mensaje: v.message, imagen_url: v.image, rol: v.role, ends_at: v.until }),
  },
  'add-promotion': {
    options: { title: str, description: str, until: str },
    run: (v, { db }) => addPromotion(db, { titulo: v.title, descripcion: v.description, ends_at: v.until }),
  },
  ...announcementCommands('notices', 'No hay avisos.'),
  ...announcementCommands('promotions', 'No hay promociones.'),
  packages: {
    options: {},
    async run(_, { db }) {
      const rows = await listPackages(db);
      if (rows.length === 0) return 'No hay paquetes.';
      return rows
        .map(
          (p) =>
            `#${p.id}  ${p.active ? 'activo ' : 'retirado'}  ${p.nombre}: ${p.leads} leads, ${p.precio} COP` +
            `${p.precio_descuento != null ? `, ${p.precio_descuento} con descuento` : ''}` +
            `${p.badge_text ? `, insignia "${p.badge_text}"` : ''}, posición ${p.position}` +
            p.beneficios.map((b) => `\n      - ${b}`).join(''),
        )
        .join('\n');
    },
  },
  'add-package': {
    options: {
      name: str,
      leads: str,
      price: str,
      'discount-price': str,
      badge: str,
      position: str,
      benefit: { ...str, multiple: true },
    },
    run: (v, { db }) =>
      addPackage(db, {
        nombre: v.name,
        leads: num(v.leads),
        precio: num(v.price),
        precio_descuento: num(v['discount-price']),
        badge_text: v.badge,
        position: num(v.position),
        benefits: v.benefit,
      }),
  },
  'update-package': {
    options: {
      id: str,
      name: str,
      leads: str,
      price: str,
      'discount-price': str,
      badge: str,
      position: str,
      activate: bool,
      benefit: { ...str, multiple: true },
      'clear-benefits': bool,
    },
    run(v, { db }) {
      if (v.benefit && v['clear-benefits']) throw new OperatorError('Usa --benefit o --clear-benefits, no los dos.');
      return updatePackage(db, {
        id: num(v.id),
        nombre: v.name,
        leads: num(v.leads),
        precio: num(v.price),
        precio_descuento: num(v['discount-price']),
        badge_text: v.badge,
        position: num(v.position),
        active: v.activate ? true : undefined,
        benefits: v['clear-benefits'] ? [] : v.benefit,
      });
    },
  },
  'retire-package': {
    options: { id: str },
    run: (v, { db }) => retirePackage(db, { id: num(v.id) }),
  },
  discount: {
    options: { on: bool, off: bool, text: str },
    run(v, { db }) {
      if (v.on && v.off) throw new OperatorError('Usa --on o --off, no los dos.');
      return setDiscount(db, { activo: v.on ? true : v.off ? false : undefined, texto: v.text });
    },
  },
  'grant-leads': {
    options: { profile: str, leads: str },
    run: (v, { db }) => grantLeads(db, { profile: v.profile, leads: num(v.leads) }),
  },
  'delete-account': {
    options: { profile: str, note: str },
    run: (v, { db, storage }) => deleteAccountForPerson({ db, storage }, { profile: v.profile, note: v.note }),
  },
  'operator-add': {
    options: { email: str, name: str },
    async run(v, { db }) {
      const { email, displayName, password } = await addOperator(db, { email: v.email, name: v.name });
      return (
        `Operador ${displayName} <${email}> creado. Contraseña de un solo uso (se muestra solo ahora): ${password}\n` +
        'Debe cambiarla al iniciar sesión por primera vez en /operador, en las próximas 24 horas.'
      );
    },
  },
  'operator-disable': {
    options: { email: str },
    async run(v, { db }) {
      const done = await disableOperator(db, undefined, { operator: v.email });
      return `Operador ${done.email} desactivado; sesiones cerradas: ${done.sessionsEnded}.`;
    },
  },
  'operator-enable': {
    options: { email: str },
    async run(v, { db }) {
      const done = await enableOperator(db, undefined, { operator: v.email });
      return `Operador ${done.email} activado; puede iniciar sesión de nuevo.`;
    },
  },
  'operator-sessions-end': {
    options: { email: str },
    async run(v, { db }) {
      const done = await endOperatorSessions(db, undefined, { operator: v.email });
      return `Sesiones cerradas de ${done.email}: ${done.sessionsEnded}.`;
    },
  },
  'operator-reset-password': {
    options: { email: str },
    async run(v, { db }) {
      const done = await resetOperatorPassword(db, undefined, { operator: v.email });
      return (
        `Nueva contraseña de un solo uso de ${done.email} (se muestra solo ahora): ${done.password}\n` +
        `Sesiones cerradas: ${done.sessionsEnded}. Debe cambiarla al iniciar sesión, en las próximas 24 horas.`
      );
    },
  },
};

export interface AdminResult {
  code: 0 | 1;
  output: string;
}

/** Parses one command line and runs it; a refused command answers code 1 and its reason. */
export async function runAdmin(argv: string[], ctx: () => Promise<AdminContext>): Promise<AdminResult> {
  let [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') return { code: 0, output: helpText };
  // Two-word commands: "notices list", "promotions retire".
  if (rest[0] && commands[`${name} ${rest[0]}`]) [name, ...rest] = [`${name} ${rest[0]}`, ...rest.slice(1)];
  const command = commands[name];
  if (!command) return { code: 1, output: `Comando desconocido: ${name}. Usa "npm run admin -- help".` };
  let values;
  try {
    ({ values } = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: false }));
  } catch (error) {
    return { code: 1, output: `${(error as Error).message}\nUsa "npm run admin -- help".` };
  }
  try {
    return { code: 0, output: await command.run(values, await ctx()) };
  } catch (error) {
    if (error instanceof OperatorError || error instanceof SettingsError) return { code: 1, output: error.message };
    throw error;
  }
}

/** The embedded database must not be opened while the service has it open. */
async function embeddedServiceRunning(settings: Settings): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${settings.PORT}/health`, { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

/** The service that has the embedded database open, when it runs; PostgreSQL is always opened here. */
async function runningEmbeddedService(): Promise<RunningService | undefined> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch {
    return undefined; // reported by the command itself, which loads the settings again
  }
  return settings.embedded ? findRunningService(settings.DATA_DIR) : undefined;
}

async function main() {
  let db: Database | undefined;
  const argv = process.argv.slice(2);
  // npm runs the script inside the server package; relative paths (DATA_DIR, --out) mean the operator's
  // directory, where `npm start` also keeps its data.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const cwd = process.cwd();
  const result = await runningEmbeddedService()
    .then((service) => (service ? service.run(argv, cwd) : runLocally(argv, cwd, (opened) => (db = opened))))
    .catch((error: Error) => ({ code: 1 as const, output: `Falló el comando: ${error.message}` }));
  await db?.close();
  (result.code === 0 ? process.stdout : process.stderr).write(result.output.replace(/\n?$/, '\n'));
  process.exitCode = result.code;
}

function runLocally(argv: string[], cwd: string, opened: (db: Database) => void): Promise<AdminResult> {
  return runAdmin(argv, async () => {
    const settings = loadSettings();
    if (settings.embedded && (await embeddedServiceRunning(settings))) {
      throw new OperatorError(
        `El servicio está en marcha en el puerto ${settings.PORT} con la base de datos integrada (${settings.DATA_DIR}); ` +
          'solo un proceso puede abrirla a la vez. Detén el servicio y vuelve a ejecutar el comando.',
      );
    }
    const db = await openDatabase({ url: settings.DATABASE_URL, dataDir: settings.DATA_DIR, poolSize: 2 });
    opened(db);
    await migrate(db);
    return { db, storage: createMediaStorage(settings), cwd };
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void main();
