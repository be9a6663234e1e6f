/*
 * Draws the catalogue page, where operators manage lead packages, the global discount, notices and
 * promotions, and handles the forms posted from it. A GET reads the four lists afresh and fills
 * each form from stored values or from a refused draft. Each POST runs inside act, which is given
 * /catalogo, and wraps its domain call in audited, whose callback returns the reply text together
 * with the audit entry. Ids of new rows are read back out of that reply text. Publishing a notice
 * also writes an image to storage, outside the database, so it has a cleanup step of its own.
 */
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Database } from '../../../db/database';
import { storableImage } from '../../../domain/image-metadata';
import { detectImageType, MAX_IMAGE_BYTES } from '../../../domain/media';
import {
  addPackage,
  addPromotion,
  listAnnouncements,
  listPackages,
  OperatorError,
  publishNotice,
  retireAnnouncement,
  retirePackage,
  setDiscount,
  updatePackage,
  type Announcements,
  type PackageRow,
} from '../../../domain/operator';
import { audited, type AuditEntry } from '../../../domain/operator-audit';
import type { Settings } from '../../../settings';
import { newMediaKey, type MediaStorage } from '../../../storage/media-storage';
import { absoluteUrl, portfolioUrl } from '../../../storage/urls';
import { consolePath, h, idParam, message, postForm, renderConsole, table } from './layout';
import { act, auditor, field, formName, kept, signedIn, type ConsoleContext, type ConsoleEnv } from './session';

/**
 * Relative to the console app, as its routes are; NOTICE_FORM_PATH is the same address with the
 * console's base in front, for use in form actions and outside this app.
 */
const NOTICE_FORM = '/catalogo/avisos';
/** The notice form carries an image, so it has its own body limit instead of the service's. */
export const NOTICE_FORM_PATH = consolePath(NOTICE_FORM);

/** Registered before the session check, which reads the form. */
export function registerNoticeBodyLimit(app: Hono<ConsoleEnv>) {
  // Hono runs middleware in the order of registration, so the limit has to be in place before
  // anything reads the form; once a reader has taken in the whole body, refusing it saves nothing.
  // The 64 KiB on top of the image limit leaves room for the text fields and the multipart
  // framing, so an image of exactly the maximum size still fits.
  app.use(
    NOTICE_FORM,
    bodyLimit({
      maxSize: MAX_IMAGE_BYTES + 64 * 1024,
      onError: (c) => {
        // The unread rest of the body would be taken for the next request on the connection.
        c.header('Connection', 'close');
        // No signedIn here: the session check has not run yet at this point, so the page is drawn
        // without the menu.
        return renderConsole(c, {
          title: 'No se publicó el aviso',
          status: 413,
          body: message(`La imagen supera el tamaño máximo de ${MAX_IMAGE_BYTES / (1024 * 1024)} MB.`, 'error'),
        });
      },
    }),
  );
}

/**
 * Everything is a string because these are the contents of inputs, not of a package: a refused
 * form must be able to show again what was typed, even where it is not a number.
 */
type PackageValues = Record<
  'nombre' | 'leads' | 'precio' | 'precio_descuento' | 'badge_text' | 'position' | 'benefits',
  string
>;

/**
 * Turns a stored package into form text, the reverse of packageInput: no discount price becomes an
 * empty input, and benefits ['A', 'B'] become two lines, which packageInput splits into the same
 * list again.
 */
const valuesOf = (p: PackageRow): PackageValues => ({
  nombre: p.nombre,
  leads: String(p.leads),
  precio: String(p.precio),
  precio_descuento: p.precio_descuento == null ? '' : String(p.precio_descuento),
  badge_text: p.badge_text ?? '',
  position: String(p.position),
  benefits: p.beneficios.join('\n'),
});

/** The package form's fields: a package's own values, or what a refused form held. */
function packageFields(form: string, v: PackageValues) {
  // Every value passes through h, since a refused draft is free text. The form name travels with
  // the fields so that, after a refusal, the page knows which of its many forms to reopen. An
  // empty position shows as 0, which is what the blank form for a new package starts with.
  return `${formName(form)}
<label>Nombre<input name="nombre" maxlength="80" required value="${h(v.nombre)}"></label>
<label>Leads<input name="leads" inputmode="numeric" required value="${h(v.leads)}"></label>
<label>Precio (COP)<input name="precio" inputmode="numeric" required value="${h(v.precio)}"></label>
<label>Precio con descuento (vacío: ninguno)<input name="precio_descuento" inputmode="numeric" value="${h(v.precio_descuento)}"></label>
<label>Insignia<input name="badge_text" maxlength="40" value="${h(v.badge_text)}"></label>
<label>Posición (orden en la app, menor primero)<input name="position" inputmode="numeric" value="${h(v.position || '0')}"></label>
<label>Beneficios (uno por línea)<textarea name="benefits">${h(v.benefits)}</textarea></label>`;
}

function packageInput(c: ConsoleContext) {
  // Browsers send textarea line breaks as CRLF, so both endings are accepted. Blank lines are
  // dropped: 'A\r\n\r\n B ' gives ['A', 'B'], and an empty or absent field gives an empty list.
  const benefits = (field(c, 'benefits') ?? '')
    .split(/\r?\n/)
    .map((b) => b.trim())
    .filter(Boolean);
  // Numbers stay as trimmed text; turning them into numbers and refusing bad ones is left to the
  // domain functions. An absent nombre, leads or precio stays undefined, while an emptied discount
  // price is sent on as '' so that an edit can say "none". Position uses || rather than ??, so a
  // blank input also becomes '0'.
  return {
    nombre: field(c, 'nombre'),
    leads: field(c, 'leads')?.trim(),
    precio: field(c, 'precio')?.trim(),
    precio_descuento: field(c, 'precio_descuento')?.trim() ?? '',
    badge_text: field(c, 'badge_text') ?? '',
    position: field(c, 'position')?.trim() || '0',
    benefits,
  };
}

/**
 * The discount is a single row with id 1, the same id the audit entry uses as its target. The
 * result is undefined if that row does not exist, so callers read it with ?. or replace it with
 * null.
 */
async function readDiscount(db: Database) {
  const [row] = await db.query<{ activo: boolean; texto: string | null }>(
    'SELECT descuento_global_activo AS activo, texto_descuento AS texto FROM discount_config WHERE id = 1',
  );
  return row;
}

/**
 * Searches the full package list, so the audit snapshots have the same shape as the rows on the
 * page. An id that matches nothing, 0 included, gives null.
 */
async function packageById(db: Database, id: number) {
  return (await listPackages(db)).find((p) => p.id === id) ?? null;
}

const roles = [
  ['todos', 'Todos'],
  ['cliente', 'Clientes'],
  ['tecnico', 'Profesionales'],
] as const;
const roleOptions = (chosen: string) =>
  roles
    .map(([value, label]) => `<option value="${value}"${value === chosen ? ' selected' : ''}>${label}</option>`)
    .join('');

export function registerCatalogueScreens(
  app: Hono<ConsoleEnv>,
  deps: { db: Database; storage: MediaStorage; settings: Settings },
) {
  const { db, storage, settings } = deps;

  app.get('/catalogo', async (c) => {
    const csrf = c.get('csrf');
    // True for the one form whose refused draft the request carries. It decides which details
    // element is drawn open and whether a package's form shows the draft or the stored values.
    const refused = (form: string) => c.get('operator').draft._form === form;
    // The cast hides a missing name from the compiler, so this list must be kept in step with the
    // keys of PackageValues.
    const keptValues = (form: string) =>
      Object.fromEntries(
        ['nombre', 'leads', 'precio', 'precio_descuento', 'badge_text', 'position', 'benefits'].map((n) => [
          n,
          kept(c, form, n),
        ]),
      ) as PackageValues;
    const packages = await listPackages(db);
    const discount = await readDiscount(db);
    const notices = await listAnnouncements(db, 'notices');
    const promotions = await listAnnouncements(db, 'promotions');
    // Returns an empty string for something already retired, so the cell stays blank. The kind is
    // the path segment of the retire routes below: 'paquetes', 'avisos' or 'promociones'.
    const retireButton = (kind: string, id: number, live: boolean) =>
      live
        ? postForm(
            consolePath(`/catalogo/${kind}/${id}/retirar`),
            csrf,
            '<button class="small danger">Retirar</button>',
            'class="inline"',
          )
        : '';
    // These cells are HTML and table does not escape them, so each piece of free text is passed
    // through h here. The #paquete-<id> link jumps to the details element with that id further
    // down the page.
    const packageRows = packages.map((p) => [
      String(p.position),
      `<strong>${h(p.nombre)}</strong>${p.badge_text ? ` <span class="badge">${h(p.badge_text)}</span>` : ''}<br><span class="muted">${p.beneficios.map(h).join(' · ')}</span>`,
      String(p.leads),
      `${p.precio}${p.precio_descuento != null ? ` (${p.precio_descuento} con descuento)` : ''}`,
      p.active ? 'Activo' : 'Retirado',
      `<a href="#paquete-${p.id}">Editar</a> ${
        p.active
          ? retireButton('paquetes', p.id, true)
          : postForm(
              consolePath(`/catalogo/paquetes/${p.id}/activar`),
              csrf,
              '<button class="small secondary">Volver a ofrecer</button>',
              'class="inline"',
            )
      }`,
    ]);
    // Two details matter when changing this markup. Each package form takes the draft only if that
    // very form was refused, so a mistake in package 3 leaves the form of package 4 showing its
    // stored values. The retire buttons for notices and promotions depend on the exact text 'en
    // línea' in estado, so changing that wording in the domain would make them vanish.
    return renderConsole(c, {
      title: 'Catálogo',
      ...signedIn(c),
      body: `<h2>Paquetes de leads</h2>${table(['Posición', 'Paquete', 'Leads', 'Precio (COP)', 'Estado', ''], packageRows, 'No hay paquetes.')}
${packages
  .map(
    (p) =>
      `<details id="paquete-${p.id}"${refused(`paquete-${p.id}`) ? ' open' : ''}><summary>Editar ${h(p.nombre)}</summary>${postForm(
        consolePath(`/catalogo/paquetes/${p.id}`),
        csrf,
        `${packageFields(`paquete-${p.id}`, refused(`paquete-${p.id}`) ? keptValues(`paquete-${p.id}`) : valuesOf(p))}<button type="submit">Guardar cambios</button>`,
      )}</details>`,
  )
  .join('')}
<details${refused('paquete-nuevo') ? ' open' : ''}><summary>Añadir un paquete</summary>${postForm(consolePath('/catalogo/paquetes'), csrf, `${packageFields('paquete-nuevo', keptValues('paquete-nuevo'))}<button type="submit">Añadir paquete</button>`)}</details>
<h2>Descuento global</h2>${postForm(
        consolePath('/catalogo/descuento'),
        csrf,
        `<label><input type="checkbox" name="activo" value="1"${discount?.activo ? ' checked' : ''}> Descuento activo</label>
<label>Texto del descuento<input name="texto" maxlength="200" value="${h(discount?.texto ?? '')}"></label>
<button type="submit">Guardar descuento</button>`,
      )}
<h2>Avisos generales</h2>${table(
        ['Publicado', 'Rol', 'Título', 'Estado', 'Hasta', ''],
        notices.map((n) => [
          h(n.publicado),
          h(n.rol),
          h(n.titulo),
          h(n.estado),
          h(n.hasta ?? ''),
          `<a href="${consolePath(`/catalogo/avisos/${n.id}`)}">Vista previa</a> ${retireButton('avisos', n.id, n.estado === 'en línea')}`,
        ]),
        'No hay avisos.',
      )}
<details${refused('aviso') ? ' open' : ''}><summary>Publicar un aviso</summary>${postForm(
        NOTICE_FORM_PATH,
        csrf,
        `${formName('aviso')}<label>Título<input name="titulo" maxlength="120" required value="${h(kept(c, 'aviso', 'titulo'))}"></label>
<label>Mensaje<textarea name="mensaje" maxlength="2000" required>${h(kept(c, 'aviso', 'mensaje'))}</textarea></label>
<label>Imagen (JPEG o PNG, opcional, hasta ${MAX_IMAGE_BYTES / (1024 * 1024)} MB)<input type="file" name="imagen" accept="image/jpeg,image/png"></label>
<label>Para<select name="rol">${roleOptions(kept(c, 'aviso', 'rol'))}</select></label>
<label>Hasta (opcional, AAAA-MM-DD, hora de Colombia)<input name="hasta" placeholder="AAAA-MM-DD" value="${h(kept(c, 'aviso', 'hasta'))}"></label>
<p class="muted">Se envía también como notificación push a los dispositivos de ese rol. Solo un aviso con imagen aparece en la app como ventana emergente.</p>
<button type="submit">Publicar aviso</button>`,
        'enctype="multipart/form-data"',
      )}</details>
<h2>Promociones</h2>${table(
        ['Publicada', 'Título', 'Estado', 'Hasta', ''],
        promotions.map((p) => [
          h(p.publicado),
          h(p.titulo),
          h(p.estado),
          h(p.hasta ?? ''),
          retireButton('promociones', p.id, p.estado === 'en línea'),
        ]),
        'No hay promociones.',
      )}
<details${refused('promocion') ? ' open' : ''}><summary>Publicar una promoción</summary>${postForm(
        consolePath('/catalogo/promociones'),
        csrf,
        `${formName('promocion')}<label>Título<input name="titulo" maxlength="120" required value="${h(kept(c, 'promocion', 'titulo'))}"></label>
<label>Descripción<textarea name="descripcion" maxlength="2000">${h(kept(c, 'promocion', 'descripcion'))}</textarea></label>
<label>Hasta (opcional, AAAA-MM-DD)<input name="hasta" placeholder="AAAA-MM-DD" value="${h(kept(c, 'promocion', 'hasta'))}"></label>
<button type="submit">Publicar promoción</button>`,
      )}</details>`,
    });
  });

  app.get('/catalogo/avisos/:id', async (c) => {
    // An address that is not a plain number becomes id 0 through idParam and takes the same
    // not-found path as an unknown id.
    const [n] = await db.query<{ titulo: string; mensaje: string; imagen_url: string | null; rol: string }>(
      'SELECT titulo, mensaje, imagen_url, rol FROM general_notices WHERE id = $1',
      [idParam(c.req.param('id'))],
    );
    if (!n) return renderConsole(c, { title: 'Aviso no encontrado', status: 404, ...signedIn(c), body: '' });
    // A notice may have no image; the address is then empty and the page explains that there is no
    // pop-up instead of drawing one.
    const image = absoluteUrl(settings, n.imagen_url);
    return renderConsole(c, {
      title: 'Vista previa del aviso',
      ...signedIn(c),
      body: `<p class="muted">Para: ${h(n.rol)}.</p>
${
  image
    ? `<p>Así aparece en la app al abrirla, hasta que la persona la cierra:</p><div class="popup-stage"><div class="popup-preview"><img src="${h(image)}" alt="${h(n.titulo)}"><span class="close" aria-hidden="true">✕</span>
<div class="body"><strong>${h(n.titulo)}</strong><p>${h(n.mensaje)}</p></div></div></div>`
    : message(
        'Este aviso no tiene imagen: no aparece como ventana emergente, solo en la lista de avisos de la app.',
        'info',
      )
}
<p class="back"><a href="${consolePath('/catalogo')}">Volver al catálogo</a></p>`,
    });
  });

  // ---- packages ----
  const packageChange = (c: ConsoleContext, action: string, id: number, change: (inner: Database) => Promise<string>) =>
    act(c, db, '/catalogo', () =>
      audited(db, auditor(c), async (inner) => {
        // Id 0 means the package does not exist yet, so there is no earlier state to record. Both
        // snapshots are read through inner, the handle the change itself uses, and the order
        // counts: before has to be read ahead of the change.
        const before = id ? await packageById(inner, id) : null;
        const result = await change(inner);
        // For a new package the id is known only from the reply, which must begin like 'Paquete
        // 12' to give 12. A reply worded otherwise gives 0, and the audit entry would then have
        // target 0 and a null after, so the wording in addPackage and this pattern must change
        // together.
        const createdId = id || Number(/^Paquete (\d+)/.exec(result)?.[1] ?? 0);
        const after = await packageById(inner, createdId);
        const audit: AuditEntry = { action, targetKind: 'paquete', targetId: createdId, before, after };
        return { result, audit };
      }),
    );

  app.post('/catalogo/paquetes', (c) =>
    packageChange(c, 'añadir paquete', 0, (inner) => addPackage(inner, packageInput(c))),
  );
  app.post('/catalogo/paquetes/:id', (c) => {
    const id = idParam(c.req.param('id'));
    return packageChange(c, 'editar paquete', id, (inner) => updatePackage(inner, { id, ...packageInput(c) }));
  });
  app.post('/catalogo/paquetes/:id/retirar', (c) => {
    const id = idParam(c.req.param('id'));
    return packageChange(c, 'retirar paquete', id, (inner) => retirePackage(inner, { id }));
  });
  // Offering a package again is an ordinary update that passes only the id and active; no form
  // fields are read, because the button's form has none.
  app.post('/catalogo/paquetes/:id/activar', (c) => {
    const id = idParam(c.req.param('id'));
    return packageChange(c, 'volver a ofrecer paquete', id, (inner) => updatePackage(inner, { id, active: true }));
  });

  // ---- discount ----
  app.post('/catalogo/descuento', (c) =>
    act(c, db, '/catalogo', () =>
      audited(db, auditor(c), async (inner) => {
        const before = await readDiscount(inner);
        // Browsers leave an unticked checkbox out of the form, so an absent activo means "off" and
        // only the value '1' switches the discount on. An absent text is stored as an empty one.
        const result = await setDiscount(inner, { activo: field(c, 'activo') === '1', texto: field(c, 'texto') ?? '' });
        const after = await readDiscount(inner);
        return {
          result,
          audit: { action: 'cambiar descuento', targetKind: 'descuento', targetId: 1, before: before ?? null, after },
        };
      }),
    ),
  );

  // ---- notices and promotions ----
  app.post(NOTICE_FORM, async (c) => {
    // Declared outside the callback because the cleanup after act has to know whether an image was
    // stored, also when the callback ended with an error.
    let key: string | undefined;
    const reply = await act(c, db, '/catalogo', async () => {
      const upload = c.get('form').imagen;
      // A file input left empty is still submitted, as a File of size 0, so the size test is what
      // tells "no image" from an image.
      if (upload instanceof File && upload.size > 0) {
        const bytes = new Uint8Array(await upload.arrayBuffer());
        // The type is worked out from the bytes themselves; the name and type the browser sent
        // with the file are not consulted.
        const type = detectImageType(bytes);
        if (!type) throw new OperatorError('La imagen debe ser un archivo JPEG o PNG.');
        // Public files: what the camera wrote beside the pixels (GPS included) goes, as for every image.
        const clean = storableImage(bytes, type, (text) => new OperatorError(text));
        // The key is set before the upload starts, so a put that fails halfway also leaves a key
        // for the cleanup below to act on.
        key = newMediaKey('notices', type);
        await storage.put(key, clean);
      }
      // With the s3 driver the notice stores the address built by portfolioUrl; with any other
      // driver it stores a path under /media/public/ on this service, which the preview page
      // completes with absoluteUrl. Without an image both the address and the key stay undefined.
      const address = key
        ? storage.driver === 's3'
          ? portfolioUrl(settings, key)
          : `/media/public/${key}`
        : undefined;
      // An empty select or date arrives as '', which || turns into undefined, so publishNotice
      // sees a field left blank as one not given. The date is trimmed first, so spaces alone count
      // as blank too.
      const input = {
        titulo: field(c, 'titulo'),
        mensaje: field(c, 'mensaje'),
        rol: field(c, 'rol') || undefined,
        ends_at: field(c, 'hasta')?.trim() || undefined,
        imagen_url: address,
        imagen_key: key,
      };
      // The image is already stored when this begins, so the notice row never points at a file
      // that is still to be written.
      return audited(db, auditor(c), async (inner) => {
        const result = await publishNotice(inner, input);
        // Read from the reply as for packages: 'Aviso 7 …' gives 7, any other opening gives 0.
        const noticeId = Number(/^Aviso (\d+)/.exec(result)?.[1] ?? 0);
        // JSON drops undefined properties but keeps null ones, so the null makes the audit entry
        // say plainly that the notice has no end date.
        const after = { ...input, ends_at: input.ends_at ?? null };
        return {
          result,
          audit: { action: 'publicar aviso', targetKind: 'aviso', targetId: noticeId, before: null, after },
        };
      });
    });
    // A refused notice leaves no image behind.
    if (key && !(await db.query('SELECT 1 FROM general_notices WHERE imagen_key = $1', [key])).length) {
      await storage.delete(key);
    }
    return reply;
  });

  app.post('/catalogo/promociones', (c) =>
    act(c, db, '/catalogo', () =>
      audited(db, auditor(c), async (inner) => {
        // The same object is the domain input and the audit's after value. An end date left blank
        // is undefined here, so it does not appear in the audit JSON.
        const input = {
          titulo: field(c, 'titulo'),
          descripcion: field(c, 'descripcion') ?? '',
          ends_at: field(c, 'hasta')?.trim() || undefined,
        };
        const result = await addPromotion(inner, input);
        // Same convention as above, with the accent: the reply has to start with 'Promoción' and a
        // number for the audit entry to get its target id.
        const promotionId = Number(/^Promoción (\d+)/.exec(result)?.[1] ?? 0);
        return {
          result,
          audit: {
            action: 'publicar promoción',
            targetKind: 'promocion',
            targetId: promotionId,
            before: null,
            after: input,
          },
        };
      }),
    ),
  );

  // Registers one retire route per kind of announcement. The three names differ on purpose: kind
  // goes to the domain function, path is the address segment that retireButton builds, and
  // targetKind is what the audit log shows.
  const retire = (kind: Announcements, path: string, targetKind: string) =>
    app.post(`/catalogo/${path}/:id/retirar`, (c) => {
      const id = idParam(c.req.param('id'));
      return act(c, db, '/catalogo', () =>
        audited(db, auditor(c), async (inner) => {
          // Id 0 is what idParam gives for a malformed address. Throwing here, inside the
          // callback, stops before retireAnnouncement runs and before an audit entry is returned.
          if (!id) throw new OperatorError('El id no es válido.');
          const result = await retireAnnouncement(inner, kind, { id });
          return {
            result,
            audit: {
              action: `retirar ${targetKind}`,
              targetKind,
              targetId: id,
              before: { activo: true },
              after: { activo: false },
            },
          };
        }),
      );
    });
  retire('notices', 'avisos', 'aviso');
  retire('promotions', 'promociones', 'promocion');
}
