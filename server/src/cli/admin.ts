// The operator tool's commands: the table, its help, and the parser that runs one command line on the
// database it is given (opened by the tool itself, or the running service's through its endpoint).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { OperatorError } from '../domain/console/base';
import { addPackage, listPackages, retirePackage, setDiscount, updatePackage } from '../domain/console/catalogue';
import { grantLeads } from '../domain/console/lead-grants';
import {
  addPromotion,
  listAnnouncements,
  publishNotice,
  type Announcements,
  retireAnnouncement,
} from '../domain/console/notices';
import {
  approveVerification,
  exportVerificationDocuments,
  listPendingVerifications,
  rejectVerification,
} from '../domain/console/verifications';
import {
  addOperator,
  disableOperator,
  enableOperator,
  endOperatorSessions,
  resetOperatorPassword,
} from '../domain/console/accounts';
import { deleteAccountForPerson } from '../domain/console/account-deletion';
import { SettingsError } from '../settings';
import { bool, str, type AdminContext, type Command, type ToolCommand, type ToolContext } from './command';
import { dataCommands } from './data-commands';

export type { AdminContext, ToolContext } from './command';

/**
 * Plain text kept by hand: nothing here is built from `commands`, so a command or option that is
 * added, renamed or removed there has to be changed here too. `runAdmin` returns it as it stands,
 * with code 0.
 */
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
  --position counts from 1, as the console's order does: 1 is shown first.
  discount --on|--off [--text TEXT]              switch the global discount and its banner text

Leads
  grant-leads --profile ID|EMAIL --leads N [--note TEXT]
                                                 credit N leads to a professional (the note goes
                                                 to the audit)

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

Backups and PostgreSQL
  backup --to FILE                               write one archive (tar, gzip) of the embedded system,
                                                 also while it runs: database, media files and the
                                                 secrets of DATA_DIR, so FILE is written with mode 0600
  restore --from FILE [--data-dir DIR]           rebuild a data directory (DATA_DIR by default) from
                                                 a backup; DIR must be empty or absent
  move-to-postgres --to URL [--media]            with the service stopped: copy every table of the
                                                 embedded database into an empty PostgreSQL database
                                                 and check each table's rows on both sides; --media
                                                 also copies the media files into the S3 bucket
                                                 of the settings (S3_BUCKET, S3_*)

Every change is audited under "cli:" and your system user, as the console's changes are.

The database is the service's: DATABASE_URL, or without it the embedded database in DATA_DIR.
The embedded database can be opened by one process at a time: while the service runs on it, each
command is handed to the running service (through its loopback-only operator endpoint), otherwise
the tool opens the database itself (push messages queued then are sent once the service runs).
`;

/**
 * Zero gets a sentence of its own, so the operator learns that no push message goes out. Otherwise
 * only the noun changes: 1 gives "a 1 dispositivo", 2 gives "a 2 dispositivos".
 */
const devices = (n: number) =>
  n === 0
    ? 'Ningún dispositivo de ese público tiene activadas las notificaciones push.'
    : `Se enviará como notificación push a ${n} ${n === 1 ? 'dispositivo' : 'dispositivos'}.`;
/**
 * The leading space belongs to the result, so callers append it straight after a word, and a null
 * or empty end date adds nothing, not even a stray space.
 */
const until = (hasta: string | null) => (hasta ? ` hasta el ${hasta} (hora de Colombia)` : '');

/**
 * Trims but does not convert: " 12 " becomes the text "12", and turning it into a number is left
 * to the domain function that receives it. An omitted option is undefined and passes through
 * unchanged, so it still reads as omitted.
 */
const num = (v: unknown) => (typeof v === 'string' ? v.trim() : v);

/**
 * Builds the pair of two-word commands that notices and promotions share, differing only in
 * wording and in the role column. The keys hold one space, as in "notices list", because
 * `runAdmin` joins the first two arguments with one space to find them. `none` is the answer to an
 * empty list.
 */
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
      // Retiring something already retired is not a refusal: `done.retired` is then false, the
      // answer says so, and the command still ends with code 0. Noun and participle are chosen as
      // a pair because they must agree in gender, "Aviso retirado" but "Promoción retirada".
      async run(v, { db, operator }) {
        const done = await retireAnnouncement(db, operator, kind, { id: num(v.id) });
        const [one, retired] = kind === 'notices' ? ['Aviso', 'retirado'] : ['Promoción', 'retirada'];
        return done.retired
          ? `${one} ${done.id} (${done.titulo}) ${retired}: ya no se muestra.`
          : `${one} ${done.id} (${done.titulo}) ya estaba ${retired}.`;
      },
    },
  };
}

/**
 * Keyed by the exact text `runAdmin` looks up. An entry with an `inTool` member is run with the
 * tool's context, and one without it through `run` with the database context; either way the text
 * it resolves to is printed with code 0. A command refuses by throwing `OperatorError`, not by
 * returning a message. `dataCommands` is spread last, so an entry there would replace one of the
 * same name here.
 */
const commands: Record<string, Command | ToolCommand> = {
  verifications: {
    options: {},
    // The name fallback uses `||`, so an empty name shows "(sin nombre)" just as a null one does.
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
    // A relative `--out` is resolved against the context's `cwd` when there is one, since the
    // process running the command may have been started in another directory than the operator's
    // shell: with `cwd` /srv/ops, "docs" becomes /srv/ops/docs.
    async run(v, { db, storage, operator, cwd }) {
      if (v.out === undefined) throw new OperatorError('Falta el directorio de destino (--out).');
      // An empty `--out` is handed on as the empty string. Without the `v.out &&` guard,
      // `path.resolve` would turn it into the current directory and the documents would be aimed
      // there unasked.
      const files = await exportVerificationDocuments(db, operator, storage, {
        id: num(v.id),
        dir: v.out && path.resolve(cwd ?? process.cwd(), String(v.out)),
      });
      return `Documentos copiados:\n${files.join('\n')}`;
    },
  },
  'approve-verification': {
    options: { id: str },
    async run(v, { db, operator }) {
      const done = await approveVerification(db, operator, { id: num(v.id) });
      return `Verificación ${done.id} aprobada: ${done.nombre || '(sin nombre)'} <${done.email}> recibió un aviso.`;
    },
  },
  'reject-verification': {
    options: { id: str, reason: str },
    // Only a missing `--reason` is refused here; an empty one goes on to `rejectVerification`. The
    // answer quotes `done.motivo`, the reason as the domain function returned it, not the text
    // that was typed.
    async run(v, { db, operator }) {
      if (v.reason === undefined) throw new OperatorError('Falta el motivo del rechazo (--reason).');
      const done = await rejectVerification(db, operator, { id: num(v.id), motivo: v.reason });
      return `Verificación ${done.id} rechazada ("${done.motivo}"): ${done.nombre || '(sin nombre)'} <${done.email}> recibió un aviso.`;
    },
  },
  'publish-notice': {
    options: { title: str, message: str, image: str, role: str, until: str },
    // Options go on as typed, undefined when omitted, so the defaults are not decided here. The
    // answer is built from what `publishNotice` returns, which lets the operator see the role and
    // end date that were really applied.
    async run(v, { db, operator }) {
      const done = await publishNotice(db, operator, {
        titulo: v.title,
        mensaje: v.message,
        imagen_url: v.image,
        rol: v.role,
        ends_at: v.until,
      });
      return `Aviso ${done.id} publicado para ${done.rol}${until(done.hasta)}. ${devices(done.queued)}`;
    },
  },
  'add-promotion': {
    options: { title: str, description: str, until: str },
    // Unlike a notice, the answer has no sentence about devices, as `addPromotion` is not asked
    // for a count of queued push messages.
    async run(v, { db, operator }) {
      const done = await addPromotion(db, operator, { titulo: v.title, descripcion: v.description, ends_at: v.until });
      return `Promoción ${done.id} añadida: ${done.titulo}${until(done.hasta)}.`;
    },
  },
  ...announcementCommands('notices', 'No hay avisos.'),
  ...announcementCommands('promotions', 'No hay promociones.'),
  packages: {
    options: {},
    // Stored positions count from 0 and are printed from 1, so a stored 0 shows as "posición 1".
    // The discount price is tested with `!= null` and not for truth, so a price of 0 would still
    // be printed. Benefits follow their package on indented lines of their own.
    async run(_, { db }) {
      const rows = await listPackages(db);
      if (rows.length === 0) return 'No hay paquetes.';
      return rows
        .map(
          (p) =>
            `#${p.id}  ${p.active ? 'activo ' : 'retirado'}  ${p.nombre}: ${p.leads} leads, ${p.precio} COP` +
            `${p.precio_descuento != null ? `, ${p.precio_descuento} con descuento` : ''}` +
            `${p.badge_text ? `, insignia "${p.badge_text}"` : ''}, posición ${p.position + 1}` +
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
    // The position is passed as typed, counting from 1, with no subtraction here. `benefit` is
    // declared `multiple`, so repeated flags arrive as an array in the order given, and as
    // undefined when there were none.
    async run(v, { db, operator }) {
      const { after: p } = await addPackage(db, operator, {
        nombre: v.name,
        leads: num(v.leads),
        precio: num(v.price),
        precio_descuento: num(v['discount-price']),
        badge_text: v.badge,
        position: num(v.position),
        benefits: v.benefit,
      });
      return `Paquete ${p.id} añadido: ${p.nombre}, ${p.leads} leads por ${p.precio} COP${
        p.precio_descuento != null ? ` (${p.precio_descuento} con descuento)` : ''
      }, ${p.beneficios.length} beneficios.`;
    },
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
    // Undefined stands for "not mentioned" throughout, which is why an omitted flag must not be
    // replaced by an empty value on the way to `updatePackage`.
    async run(v, { db, operator }) {
      // Both flags write the same `benefits` member, and the expression below would let
      // `--clear-benefits` win silently, dropping the benefits that were typed.
      if (v.benefit && v['clear-benefits']) throw new OperatorError('Usa --benefit o --clear-benefits, no los dos.');
      // `active` is either true or undefined, so leaving out `--activate` never sends false;
      // taking a package off offer is the job of `retire-package`. For `benefits`, an empty array
      // means an empty list, while undefined means no list was given.
      const { id, before, after } = await updatePackage(db, operator, {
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
      // Values are compared as JSON because `beneficios` is an array and two arrays with equal
      // content are still different objects. With no `before`, the fields that have a value in
      // `after` count as changed. Positions are shifted for display: a change from 0 to 2 prints
      // "position = 3".
      const changed = (Object.keys(after) as (keyof typeof after)[])
        .filter((k) => JSON.stringify(before?.[k]) !== JSON.stringify(after[k]))
        .map((k) => `${k} = ${JSON.stringify(k === 'position' ? after.position + 1 : after[k])}`);
      return `Paquete ${id} cambiado: ${changed.join(', ') || 'sin diferencias'}.`;
    },
  },
  'retire-package': {
    options: { id: str },
    async run(v, { db, operator }) {
      const { after } = await retirePackage(db, operator, { id: num(v.id) });
      return `Paquete ${after.id} (${after.nombre}) retirado: ya no se ofrece.`;
    },
  },
  discount: {
    options: { on: bool, off: bool, text: str },
    // Two separate flags, so a bare `discount` cannot switch anything by accident: both together
    // and neither are refused before the database is touched.
    async run(v, { db, operator }) {
      if (v.on && v.off) throw new OperatorError('Usa --on o --off, no los dos.');
      if (!v.on && !v.off) throw new OperatorError('Indica --on o --off.');
      // Exactly one flag is set by now, so a missing `--on` can only mean `--off`, and `Boolean`
      // turns its undefined into the false that is passed on.
      const d = await setDiscount(db, operator, { activo: Boolean(v.on), texto: v.text });
      return `Descuento ${d.activo ? 'activado' : 'desactivado'}; texto: ${d.texto ? `"${d.texto}"` : '(ninguno)'}.`;
    },
  },
  'grant-leads': {
    options: { profile: str, leads: str, note: str },
    // `--profile` may be an id or an e-mail and is passed on untrimmed; which of the two it is
    // gets settled in `grantLeads`. The answer repeats name, e-mail and id, so a credit to the
    // wrong person can be noticed.
    async run(v, { db, operator }) {
      if (v.profile === undefined) throw new OperatorError('Falta el profesional (--profile, id o correo).');
      const done = await grantLeads(db, operator, { profile: v.profile, leads: num(v.leads), note: v.note });
      return `${done.leads} leads acreditados a ${done.nombre || '(sin nombre)'} <${done.email}> (${done.profileId}); saldo nuevo: ${done.balance}.`;
    },
  },
  'delete-account': {
    options: { profile: str, note: str },
    // Needs `storage` as well as `db`, because files are deleted along with rows.
    async run(v, { db, storage, operator }) {
      const done = await deleteAccountForPerson({ db, storage }, { profile: v.profile, note: v.note, operator });
      // Asking again for a deleted account ends with code 0 and says nothing was changed. The
      // warning is added only when files were missing from the storage of this context, and it
      // names that driver so the operator can tell whether the tool and the service were
      // configured differently.
      return done.already
        ? `La cuenta ${done.profileId} ya estaba eliminada (${done.deletedAt}); no se cambió nada.`
        : `Cuenta ${done.profileId} eliminada (${done.deletedAt}): sus datos personales, fotos, documentos y ` +
            'sesiones se borraron; sus trabajos, reseñas, pagos y casos quedan anónimos.' +
            (done.filesMissing > 0
              ? `\nAtención: ${done.filesMissing} de sus archivos no estaban en el almacenamiento de esta ` +
                `configuración (${storage.driver}), así que no se borraron desde aquí. Si el servicio guarda en ` +
                'otro (STORAGE_DRIVER, S3_*), quedan allí sin fila hasta que su barrido de archivos sueltos los borre.'
              : '');
    },
  },
  'operator-add': {
    options: { email: str, name: str },
    // `addOperator` takes the operator running the command last, after the input, unlike the other
    // account functions here, which take it second. The one-time password travels in the command's
    // output, so whatever keeps that output keeps the password too.
    async run(v, { db, operator }) {
      const { email, displayName, password } = await addOperator(db, { email: v.email, name: v.name }, operator);
      return (
        `Operador ${displayName} <${email}> creado. Contraseña de un solo uso (se muestra solo ahora): ${password}\n` +
        'Debe cambiarla al iniciar sesión por primera vez en /operador, en las próximas 24 horas.'
      );
    },
  },
  'operator-disable': {
    options: { email: str },
    // Two different people are called operator here: the second argument is whoever runs the
    // command, while the `operator` member of the input is the account to disable, named by its
    // e-mail.
    async run(v, { db, operator }) {
      const done = await disableOperator(db, operator, { operator: v.email });
      return `Operador ${done.email} desactivado; sesiones cerradas: ${done.sessionsEnded}.`;
    },
  },
  'operator-enable': {
    options: { email: str },
    async run(v, { db, operator }) {
      const done = await enableOperator(db, operator, { operator: v.email });
      return `Operador ${done.email} activado; puede iniciar sesión de nuevo.`;
    },
  },
  'operator-sessions-end': {
    options: { email: str },
    async run(v, { db, operator }) {
      const done = await endOperatorSessions(db, operator, { operator: v.email });
      return `Sesiones cerradas de ${done.email}: ${done.sessionsEnded}.`;
    },
  },
  'operator-reset-password': {
    options: { email: str },
    // The output carries the new password in plain text, as with `operator-add`, together with the
    // number of sessions that were ended.
    async run(v, { db, operator }) {
      const done = await resetOperatorPassword(db, operator, { operator: v.email });
      return (
        `Nueva contraseña de un solo uso de ${done.email} (se muestra solo ahora): ${done.password}\n` +
        `Sesiones cerradas: ${done.sessionsEnded}. Debe cambiarla al iniciar sesión, en las próximas 24 horas.`
      );
    },
  },
  ...dataCommands,
};

/** The flag each command gives a domain input member as, so that a refusal names what to correct. */
const flagOf: Record<string, string> = {
  id: '--id',
  dir: '--out',
  motivo: '--reason',
  titulo: '--title',
  mensaje: '--message',
  imagen_url: '--image',
  rol: '--role',
  ends_at: '--until',
  descripcion: '--description',
  nombre: '--name',
  leads: '--leads',
  precio: '--price',
  precio_descuento: '--discount-price',
  badge_text: '--badge',
  position: '--position',
  benefits: '--benefit',
  texto: '--text',
  profile: '--profile',
  note: '--note',
};

/**
 * Domain functions name the input member they refuse, and the table turns it into the flag the
 * operator typed: a refusal of `ends_at` is printed as "--until: " and the message. With no field,
 * or one the table lacks, the message stands alone.
 */
const refusalText = (error: OperatorError) => {
  const flag = error.field && flagOf[error.field];
  return flag ? `${flag}: ${error.message}` : error.message;
};

/**
 * Holds the outcomes an operator can act on: 0 for a command that ran or for the help, 1 for a
 * refusal or a mistyped line. Unexpected failures do not become a result; `runAdmin` throws them.
 */
export interface AdminResult {
  code: 0 | 1;
  output: string;
}

/** Whether the command line names a command that the tool runs itself, never the running service. */
export function runsInTool(argv: string[]): boolean {
  // Looks at the first word alone, without the two-word joining `runAdmin` does, so a command with
  // `inTool` needs a one-word name to be recognised here. An empty line, an unknown command or the
  // help answers false.
  const command = argv[0] === undefined ? undefined : commands[argv[0]];
  return command !== undefined && 'inTool' in command;
}

/**
 * Parses one command line and runs it; a refused command answers code 1 and its reason. Without
 * `tool` (in the running service) the commands that only the tool runs are refused.
 */
export async function runAdmin(
  argv: string[],
  ctx: () => Promise<AdminContext>,
  tool?: () => Promise<ToolContext>,
): Promise<AdminResult> {
  let [name, ...rest] = argv;
  // Answered before either context is asked for, so the help works without opening a database. An
  // empty first argument counts as no command.
  if (!name || name === 'help' || name === '--help' || name === '-h') return { code: 0, output: helpText };
  // Two-word commands: "notices list", "promotions retire".
  if (rest[0] && commands[`${name} ${rest[0]}`]) [name, ...rest] = [`${name} ${rest[0]}`, ...rest.slice(1)];
  const command = commands[name];
  if (!command) return { code: 1, output: `Comando desconocido: ${name}. Usa "npm run admin -- help".` };
  let values;
  try {
    // Strict parsing throws on an unknown option or a text option without its value, and a stray
    // word is refused as well, so "packages foo" fails here instead of running as "packages".
    ({ values } = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: false }));
  } catch (error) {
    return { code: 1, output: `${(error as Error).message}\nUsa "npm run admin -- help".` };
  }
  // The contexts are awaited inside this block on purpose: a `SettingsError` raised while one is
  // being prepared then ends as a plain message with code 1, like a refusal by the command itself.
  try {
    if ('inTool' in command) {
      if (!tool) {
        return { code: 1, output: `"${name}" lo ejecuta la herramienta por su cuenta, nunca el servicio en marcha.` };
      }
      // `tool` is called only at this point and `ctx` not at all, so a command of this kind never
      // causes the ordinary database context to be opened.
      return { code: 0, output: await command.inTool(values, await tool()) };
    }
    // `ctx` is a function rather than a ready context so that nothing is opened until the command
    // is known and its options have parsed.
    return { code: 0, output: await command.run(values, await ctx()) };
  } catch (error) {
    if (error instanceof OperatorError) return { code: 1, output: refusalText(error) };
    if (error instanceof SettingsError) return { code: 1, output: error.message };
    // Anything else is a failure nobody worded for the operator, so it goes to the caller with its
    // stack intact instead of being reported as a refusal.
    throw error;
  }
}
