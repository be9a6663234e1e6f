/*
 * Serves the catalogue page of the console and the forms on it: lead packages, the global
 * discount, general notices and promotions. The GET route reads the four sets of data and draws
 * their tables and forms, and the POST routes run their change through act, which gets the path
 * '/catalogo' and a callback returning the Spanish line that reports the result. A form that was
 * refused is recognised by its name in the operator's draft, then drawn open with the values it
 * held. The notice form is the special case: it may carry an image, which is stored before the
 * notice is published and deleted afterwards if no notice uses it.
 */
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Database } from '../../../db/database';
import { storableImage } from '../../../domain/image-metadata';
import { detectImageType, MAX_IMAGE_BYTES } from '../../../domain/media';
import { OperatorError } from '../../../domain/console/base';
import {
  addPackage,
  listPackages,
  readDiscount,
  retirePackage,
  setDiscount,
  updatePackage,
  type PackageChange,
  type PackageRow,
} from '../../../domain/console/catalogue';
import {
  addPromotion,
  isNoticeImage,
  listAnnouncements,
  loadNotice,
  publishNotice,
  retireAnnouncement,
  type Announcements,
} from '../../../domain/console/notices';
import type { Auditor } from '../../../domain/console/audit';
import type { Settings } from '../../../settings';
import { newMediaKey, type MediaStorage } from '../../../storage/media-storage';
import { absoluteUrl, portfolioUrl } from '../../../storage/urls';
import { audienceLabel, formatPesos } from './format';
import { consolePath, html, idParam, message, postForm, renderConsole, table, textArea } from './layout';
import { act, field, formName, kept, lostFile, signedIn, type ConsoleContext, type ConsoleEnv } from './session';

/**
 * The path as routes in this app are registered; consolePath turns it into the address that
 * browsers post to.
 */
const NOTICE_FORM = '/catalogo/avisos';
/** The notice form carries an image, so it has its own body limit instead of the service's. */
export const NOTICE_FORM_PATH = consolePath(NOTICE_FORM);
/**
 * Worked out from the byte limit, so the form's label and the 413 message follow it when it
 * changes.
 */
const MAX_MB = MAX_IMAGE_BYTES / (1024 * 1024);

/** Registered before the session check, which reads the form. */
export function registerNoticeBodyLimit(app: Hono<ConsoleEnv>) {
  // The 64 * 1024 = 65,536 bytes above the image limit leave room for the form's text fields and
  // the multipart framing, so an image of just the permitted size is not turned away here.
  app.use(
    NOTICE_FORM,
    bodyLimit({
      maxSize: MAX_IMAGE_BYTES + 64 * 1024,
      onError: (c) => {
        // The unread rest of the body would be taken for the next request on the connection.
        c.header('Connection', 'close');
        // signedIn is not spread in here as on the other pages, because this handler answers
        // before the session check has run.
        return renderConsole(c, {
          title: 'No se publicó el aviso',
          status: 413,
          body: message(`La imagen supera el tamaño máximo de ${MAX_MB} MB.`, 'error'),
        });
      },
    }),
  );
}

/**
 * Strings throughout, as inputs hold text: what a refused form held can be put back as typed, even
 * where it is not a number.
 */
type PackageValues = Record<
  'nombre' | 'leads' | 'precio' | 'precio_descuento' | 'badge_text' | 'orden' | 'benefits',
  string
>;
/**
 * Must list the same names as PackageValues. keptValues builds its record from this list and casts
 * the result, so the compiler would not report a name left out here.
 */
const packageFieldNames = ['nombre', 'leads', 'precio', 'precio_descuento', 'badge_text', 'orden', 'benefits'] as const;

/**
 * Turns a stored package into form text, the reverse of packageInput. A position of 0 becomes "1",
 * the benefits become one line apiece, and a missing discount becomes an empty input. The == null
 * test keeps a discount of 0 as "0" instead of blanking it.
 */
const valuesOf = (p: PackageRow): PackageValues => ({
  nombre: p.nombre,
  leads: String(p.leads),
  precio: String(p.precio),
  precio_descuento: p.precio_descuento == null ? '' : String(p.precio_descuento),
  badge_text: p.badge_text ?? '',
  orden: String(p.position + 1),
  benefits: p.beneficios.join('\n'),
});

/** The package form's fields: a package's own values, or what a refused form held. */
function packageFields(form: string, v: PackageValues) {
  // The page holds this form once per package and once more for a new one, so element ids carry
  // the form's name: paquete-7-nombre beside paquete-nuevo-nombre. Without the prefix a label
  // would point at the first package's input.
  const id = (name: string) => `${form}-${name}`;
  // The name given to formName is the one refused() compares with the draft, so the caller must
  // use the same string for both. An empty orden is offered as 1, the first place.
  return html`${formName(form)}
    <label for="${id('nombre')}">Nombre</label>
    <input id="${id('nombre')}" name="nombre" maxlength="80" required value="${v.nombre}" />
    <label for="${id('leads')}">Leads</label>
    <input id="${id('leads')}" name="leads" inputmode="numeric" required value="${v.leads}" />
    <label for="${id('precio')}">Precio en pesos (sin puntos)</label>
    <input id="${id('precio')}" name="precio" inputmode="numeric" required value="${v.precio}" />
    <label for="${id('precio_descuento')}">Precio con descuento (vacío: ninguno)</label>
    <input id="${id('precio_descuento')}" name="precio_descuento" inputmode="numeric" value="${v.precio_descuento}" />
    <label for="${id('badge_text')}">Insignia</label>
    <input id="${id('badge_text')}" name="badge_text" maxlength="40" value="${v.badge_text}" />
    <label for="${id('orden')}">Orden en la app (1 = primero)</label>
    <input id="${id('orden')}" name="orden" inputmode="numeric" value="${v.orden || '1'}" />
    <label for="${id('benefits')}">Beneficios (uno por línea)</label>
    ${textArea(id('benefits'), 'benefits', v.benefits)}`;
}

/** The order as people count it (from 1), stored from 0. */
function positionOf(orden: string | undefined): number {
  // A missing or blank order counts as 1 and is therefore stored as 0, the first place.
  const text = orden?.trim() || '1';
  // One to five digits limit the order to 1–99999. "0" matches the pattern and is stopped by the
  // second test; "-1", "1.5" and "2a" fail the pattern itself.
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1)
    throw new OperatorError('El orden debe ser un número entero desde 1.');
  // An order of "3" is stored as 2; valuesOf and the table add the 1 back.
  return Number(text) - 1;
}

/**
 * Collects the package form for addPackage and updatePackage. Leads and prices are trimmed but
 * stay strings here; the order is the one number converted at this point, and positionOf throws an
 * OperatorError when it is unusable.
 */
function packageInput(c: ConsoleContext) {
  // Browsers send line breaks in a text area as CRLF, hence the optional \r. Blank lines are
  // dropped: "A\r\n\r\n B " gives ["A", "B"].
  const benefits = (field(c, 'benefits') ?? '')
    .split(/\r?\n/)
    .map((b) => b.trim())
    .filter(Boolean);
  // An emptied discount or badge is passed on as '' and not as undefined, so the field is present
  // in the change and can stand for "none".
  return {
    nombre: field(c, 'nombre'),
    leads: field(c, 'leads')?.trim(),
    precio: field(c, 'precio')?.trim(),
    precio_descuento: field(c, 'precio_descuento')?.trim() ?? '',
    badge_text: field(c, 'badge_text') ?? '',
    position: positionOf(field(c, 'orden')),
    benefits,
  };
}

/**
 * The order here is the order of the options in the select.
 */
const roles = ['todos', 'cliente', 'tecnico'] as const;
const roleOptions = (chosen: string) =>
  roles.map(
    (value) => html`<option value="${value}" ${value === chosen ? 'selected' : ''}>${audienceLabel(value)}</option>`,
  );

/**
 * Tests for null and not for truth, so a discounted price of 0 would still be shown as a discount
 * beside the struck-out price.
 */
const packagePrice = (p: PackageRow) =>
  p.precio_descuento != null
    ? html`<s>${formatPesos(p.precio)}</s> <strong>${formatPesos(p.precio_descuento)}</strong> con descuento`
    : formatPesos(p.precio);

/**
 * n is the queued count that publishNotice returns. Zero gets its own sentence, and 1 takes the
 * singular "dispositivo".
 */
const devicesText = (n: number) =>
  n === 0
    ? 'Ningún dispositivo de ese público tiene activadas las notificaciones.'
    : `Les llegará como notificación a ${n} ${n === 1 ? 'dispositivo' : 'dispositivos'}.`;
/**
 * Appended straight after a word, so each variant brings its own leading space or comma.
 */
const untilText = (hasta: string | null) => (hasta ? ` hasta el ${hasta} (hora de Colombia)` : ', sin fecha de fin');

/**
 * Registers the catalogue's routes on the console app. The upload limit for notices is not among
 * them: registerNoticeBodyLimit has to be called separately and earlier.
 */
export function registerCatalogueScreens(
  app: Hono<ConsoleEnv>,
  deps: { db: Database; storage: MediaStorage; settings: Settings },
) {
  const { db, storage, settings } = deps;

  app.get('/catalogo', async (c) => {
    const csrf = c.get('csrf');
    // True when the draft kept for this operator came from the named form, so a single form opens
    // with its old values while the rest show stored data.
    const refused = (form: string) => c.get('operator').draft._form === form;
    // Reads the package fields of a refused form back out of the draft, under the names the inputs
    // use.
    const keptValues = (form: string) =>
      Object.fromEntries(packageFieldNames.map((n) => [n, kept(c, form, n)])) as PackageValues;
    const packages = await listPackages(db);
    const discount = await readDiscount(db);
    const notices = await listAnnouncements(db, 'notices');
    const promotions = await listAnnouncements(db, 'promotions');
    // kind is the path segment of the retire route (paquetes, avisos or promociones), not the kind
    // that listAnnouncements takes. An item that is not live gets an empty string, hence no
    // button.
    const retireButton = (kind: string, id: number, live: boolean) =>
      live
        ? postForm(
            consolePath(`/catalogo/${kind}/${id}/retirar`),
            csrf,
            html`<button class="small danger">Retirar</button>`,
            {
              class: 'inline',
            },
          )
        : '';
    // Browsers do not let a page prefill a file input, so the chosen image cannot be restored like
    // the text fields. The form names the lost file and asks for it again.
    const lostImage = lostFile(c, 'aviso', 'imagen');
    // The "Editar" links point at #paquete-<id>, which is the id of that package's details
    // element, so the form name, the anchor and the element id must stay equal. An existing
    // package's form shows the draft if it was the one refused and the stored values otherwise;
    // the form for a new package has no stored values and reads the draft directly.
    return renderConsole(c, {
      title: 'Catálogo',
      ...signedIn(c),
      body: html`<h2>Paquetes de leads</h2>
        ${table(
          ['Orden', 'Paquete', 'Leads', 'Precio', 'Estado', ''],
          packages.map((p) => [
            p.position + 1,
            html`<strong>${p.nombre}</strong
              >${p.badge_text ? html` <span class="badge">${p.badge_text}</span>` : ''}<br /><span class="muted"
                >${p.beneficios.join(' · ')}</span
              >`,
            p.leads,
            packagePrice(p),
            p.active ? 'Activo' : 'Retirado',
            html`<a href="#paquete-${p.id}">Editar</a> ${
                p.active
                  ? retireButton('paquetes', p.id, true)
                  : postForm(
                      consolePath(`/catalogo/paquetes/${p.id}/activar`),
                      csrf,
                      html`<button class="small secondary">Volver a ofrecer</button>`,
                      { class: 'inline' },
                    )
              }`,
          ]),
          'No hay paquetes.',
        )}
        ${packages.map((p) => {
          const form = `paquete-${p.id}`;
          return html`<details id="${form}" ${refused(form) ? 'open' : ''}>
            <summary>Editar ${p.nombre}</summary>
            ${postForm(
              consolePath(`/catalogo/paquetes/${p.id}`),
              csrf,
              html`${packageFields(form, refused(form) ? keptValues(form) : valuesOf(p))}
                <button type="submit">Guardar cambios</button>`,
            )}
          </details>`;
        })}
        <details ${refused('paquete-nuevo') ? 'open' : ''}>
          <summary>Añadir un paquete</summary>
          ${postForm(
            consolePath('/catalogo/paquetes'),
            csrf,
            html`${packageFields('paquete-nuevo', keptValues('paquete-nuevo'))}<button type="submit">
                Añadir paquete
              </button>`,
          )}
        </details>
        <h2>Descuento global</h2>
        ${postForm(
          consolePath('/catalogo/descuento'),
          csrf,
          html`<label
              ><input type="checkbox" name="activo" value="1" ${discount?.activo ? 'checked' : ''} /> Descuento
              activo</label
            >
            <label for="descuento-texto">Texto del descuento</label>
            <input id="descuento-texto" name="texto" maxlength="200" value="${discount?.texto ?? ''}" />
            <button type="submit">Guardar descuento</button>`,
        )}
        <h2>Avisos generales</h2>
        ${table(
          ['Publicado', 'Para', 'Título', 'Estado', 'Hasta', ''],
          notices.map((n) => [
            html`<span class="nowrap">${n.publicado}</span>`,
            audienceLabel(n.rol),
            n.titulo,
            n.estado,
            n.hasta ?? '',
            html`<a href="${consolePath(`/catalogo/avisos/${n.id}`)}">Vista previa</a>
              ${retireButton('avisos', n.id, n.estado === 'en línea')}`,
          ]),
          'No hay avisos.',
        )}
        <details ${refused('aviso') ? 'open' : ''}>
          <summary>Publicar un aviso</summary>
          ${postForm(
            NOTICE_FORM_PATH,
            csrf,
            html`${formName('aviso')}
              <label for="aviso-titulo">Título</label>
              <input id="aviso-titulo" name="titulo" maxlength="120" required value="${kept(c, 'aviso', 'titulo')}" />
              <label for="aviso-mensaje">Mensaje</label>
              ${textArea('aviso-mensaje', 'mensaje', kept(c, 'aviso', 'mensaje'), 2000, true)}
              <label for="aviso-imagen">Imagen (JPEG o PNG, opcional, hasta ${MAX_MB} MB)</label>
              <div class="file-pick">
                <input
                  type="file"
                  id="aviso-imagen"
                  name="imagen"
                  accept="image/jpeg,image/png"
                  aria-describedby="aviso-imagen-nombre"
                  data-file-name="aviso-imagen-nombre"
                />
                <span class="file-button" aria-hidden="true">Elegir imagen…</span>
                <span id="aviso-imagen-nombre" class="muted">Ningún archivo elegido</span>
              </div>
              ${
                lostImage
                  ? html`<p class="field-note" role="alert">
                      La imagen ${lostImage} no se guardó porque el aviso no se publicó: elígela de nuevo.
                    </p>`
                  : ''
              }
              <label for="aviso-rol">Para</label>
              <select id="aviso-rol" name="rol">
                ${roleOptions(kept(c, 'aviso', 'rol'))}
              </select>
              <label for="aviso-hasta">Último día (opcional, AAAA-MM-DD, hora de Colombia)</label>
              <input id="aviso-hasta" name="hasta" placeholder="AAAA-MM-DD" value="${kept(c, 'aviso', 'hasta')}" />
              <p class="muted">
                Se envía también como notificación a los dispositivos de ese público. Solo un aviso con imagen aparece
                en la app como ventana emergente.
              </p>
              <button type="submit">Publicar aviso</button>`,
            { enctype: 'multipart/form-data' },
          )}
        </details>
        <h2>Promociones</h2>
        ${table(
          ['Publicada', 'Título', 'Estado', 'Hasta', ''],
          promotions.map((p) => [
            html`<span class="nowrap">${p.publicado}</span>`,
            p.titulo,
            p.estado,
            p.hasta ?? '',
            retireButton('promociones', p.id, p.estado === 'en línea'),
          ]),
          'No hay promociones.',
        )}
        <details ${refused('promocion') ? 'open' : ''}>
          <summary>Publicar una promoción</summary>
          ${postForm(
            consolePath('/catalogo/promociones'),
            csrf,
            html`${formName('promocion')}
              <label for="promocion-titulo">Título</label>
              <input
                id="promocion-titulo"
                name="titulo"
                maxlength="120"
                required
                value="${kept(c, 'promocion', 'titulo')}"
              />
              <label for="promocion-descripcion">Descripción</label>
              ${textArea('promocion-descripcion', 'descripcion', kept(c, 'promocion', 'descripcion'), 2000)}
              <label for="promocion-hasta">Último día (opcional, AAAA-MM-DD)</label>
              <input
                id="promocion-hasta"
                name="hasta"
                placeholder="AAAA-MM-DD"
                value="${kept(c, 'promocion', 'hasta')}"
              />
              <button type="submit">Publicar promoción</button>`,
          )}
        </details>`,
    });
  });

  app.get('/catalogo/avisos/:id', async (c) => {
    // The id comes from the address, so idParam reads it before the database is asked.
    const n = await loadNotice(db, idParam(c.req.param('id')));
    if (!n) return renderConsole(c, { title: 'Aviso no encontrado', status: 404, ...signedIn(c), body: html`` });
    // Decides which preview is drawn: with an address the notice appears as the app's pop-up,
    // without one a message explains that it shows up in the list alone.
    const image = absoluteUrl(settings, n.imagen_url);
    return renderConsole(c, {
      title: 'Vista previa del aviso',
      ...signedIn(c),
      body: html`<p class="muted">Para: ${audienceLabel(n.rol)}.</p>
        ${
          image
            ? html`<p>Así aparece en la app al abrirla, hasta que la persona la cierra:</p>
                <div class="popup-stage">
                  <div class="popup-preview">
                    <img src="${image}" alt="${n.titulo}" /><span class="close" aria-hidden="true">✕</span>
                    <div class="body">
                      <strong>${n.titulo}</strong>
                      <p>${n.mensaje}</p>
                    </div>
                  </div>
                </div>`
            : message(
                'Este aviso no tiene imagen: no aparece como ventana emergente, solo en la lista de avisos de la app.',
                'info',
              )
        }
        <p class="back"><a href="${consolePath('/catalogo')}">Volver al catálogo</a></p>`,
    });
  });

  // ---- packages ----
  const packageDone = (verb: string) => (done: PackageChange) =>
    `Paquete «${done.after.nombre}» ${verb}: ${done.after.leads} leads por ${formatPesos(
      done.after.precio_descuento ?? done.after.precio,
    )}, orden ${done.after.position + 1}${done.after.active ? '' : ', ya no se ofrece'}.`;
  // Shared by the four package routes. The string the change resolves to comes from packageDone,
  // which takes the verb first and the PackageChange second, and reports the state after the
  // change: the discounted price where there is one, the order counted from 1, and a closing
  // remark if the package is not on offer.
  const packageChange = (c: ConsoleContext, change: (operator: Auditor) => Promise<string>) =>
    act(c, db, '/catalogo', change);

  // packageInput runs inside the callback, so an OperatorError from positionOf is thrown within
  // act and not in the bare route handler.
  app.post('/catalogo/paquetes', (c) =>
    packageChange(c, async (operator) => packageDone('añadido')(await addPackage(db, operator, packageInput(c)))),
  );
  // The id comes from the path, and packageInput returns no id that could replace it in the
  // spread. It returns no active field either, so saving this form does not ask for a package to
  // be offered or retired.
  app.post('/catalogo/paquetes/:id', (c) =>
    packageChange(c, async (operator) =>
      packageDone('guardado')(await updatePackage(db, operator, { id: c.req.param('id'), ...packageInput(c) })),
    ),
  );
  // Retiring takes the id alone; the result's active flag then adds "ya no se ofrece" to the
  // message.
  app.post('/catalogo/paquetes/:id/retirar', (c) =>
    packageChange(c, async (operator) =>
      packageDone('retirado')(await retirePackage(db, operator, { id: c.req.param('id') })),
    ),
  );
  // Sends active alone, without the form's fields, since this button stands outside the edit form.
  // The last argument words the action as offering the package again; the ordinary edit passes
  // none.
  app.post('/catalogo/paquetes/:id/activar', (c) =>
    packageChange(c, async (operator) =>
      packageDone('ofrecido de nuevo')(
        await updatePackage(db, operator, { id: c.req.param('id'), active: true }, 'volver a ofrecer paquete'),
      ),
    ),
  );

  // ---- discount ----
  app.post('/catalogo/descuento', (c) =>
    act(c, db, '/catalogo', async (operator) => {
      // An unticked checkbox is not sent with a form, so a missing activo means off. The text is
      // passed on in both cases, so switching the discount off need not lose its wording.
      const d = await setDiscount(db, operator, { activo: field(c, 'activo') === '1', texto: field(c, 'texto') ?? '' });
      return `Descuento ${d.activo ? 'activado' : 'desactivado'}${d.texto ? `; texto: «${d.texto}»` : ''}.`;
    }),
  );

  // ---- notices and promotions ----
  app.post(NOTICE_FORM, async (c) => {
    // Declared outside the callback because the clean-up after act needs it. It stays undefined
    // when no image was sent or the image was rejected before storage.
    let key: string | undefined;
    const reply = await act(c, db, '/catalogo', async (operator) => {
      // Read from the parsed form directly, as the value wanted here is a File and not text.
      const upload = c.get('form').imagen;
      // A file input left empty still submits a File, with size 0; that counts as no image.
      if (upload instanceof File && upload.size > 0) {
        const bytes = new Uint8Array(await upload.arrayBuffer());
        // The type is found from the bytes, not from the file's name or the type the browser
        // declares, and a refusal here comes before anything is stored.
        const type = detectImageType(bytes);
        if (!type) throw new OperatorError('La imagen debe ser un archivo JPEG o PNG.');
        // Public files: what the camera wrote beside the pixels (GPS included) goes, as for every image.
        const clean = storableImage(bytes, type, (text) => new OperatorError(text));
        // Set before the upload, so if act returns after a failed put, the check below still knows
        // which key to look up.
        key = newMediaKey('notices', type);
        await storage.put(key, clean);
      }
      // With the s3 driver the address comes from portfolioUrl; other drivers use a path under
      // /media/public. Without an image, both address and key reach publishNotice as undefined.
      const address = key
        ? storage.driver === 's3'
          ? portfolioUrl(settings, key)
          : `/media/public/${key}`
        : undefined;
      // Blank audience and end date become undefined, meaning "not given", instead of reaching
      // publishNotice as empty strings. imagen_key goes along with the address because the check
      // after act finds the image by its key.
      const done = await publishNotice(db, operator, {
        titulo: field(c, 'titulo'),
        mensaje: field(c, 'mensaje'),
        rol: field(c, 'rol') || undefined,
        ends_at: field(c, 'hasta')?.trim() || undefined,
        imagen_url: address,
        imagen_key: key,
      });
      return `Aviso «${done.titulo}» publicado para ${audienceLabel(done.rol).toLowerCase()}${untilText(done.hasta)}. ${devicesText(done.queued)}`;
    });
    // A refused notice (or the same form posted again) leaves no image behind.
    if (key && !(await isNoticeImage(db, key))) {
      // Has to come after act: before publishNotice has finished, a good image would not belong to
      // a notice yet and would be deleted.
      await storage.delete(key);
    }
    // Returned only now, so the clean-up has finished before the operator gets the answer.
    return reply;
  });

  app.post('/catalogo/promociones', (c) =>
    act(c, db, '/catalogo', async (operator) => {
      // A missing description becomes '', whereas a missing title is passed on as undefined for
      // addPromotion to judge.
      const done = await addPromotion(db, operator, {
        titulo: field(c, 'titulo'),
        descripcion: field(c, 'descripcion') ?? '',
        ends_at: field(c, 'hasta')?.trim() || undefined,
      });
      return `Promoción «${done.titulo}» publicada${untilText(done.hasta)}.`;
    }),
  );

  // Builds the same retire route for both sorts of announcement: kind is the name the domain
  // functions use, path the Spanish segment in the address.
  const retire = (kind: Announcements, path: string) =>
    app.post(`/catalogo/${path}/:id/retirar`, (c) =>
      act(c, db, '/catalogo', async (operator) => {
        const done = await retireAnnouncement(db, operator, kind, { id: c.req.param('id') });
        // Noun and participle are chosen together because they must agree in gender: "Aviso …
        // retirado" but "Promoción … retirada".
        const [one, retired] = kind === 'notices' ? ['Aviso', 'retirado'] : ['Promoción', 'retirada'];
        // done.retired is false when the item had already been retired, so a second click gets a
        // plain statement of that.
        return done.retired
          ? `${one} «${done.titulo}» ${retired}: ya no se muestra.`
          : `${one} «${done.titulo}» ya estaba ${retired}.`;
      }),
    );
  // These paths must match the ones the page passes to retireButton, or its buttons would post to
  // a route that does not exist.
  retire('notices', 'avisos');
  retire('promotions', 'promociones');
}
