/*
 * Handles the catalogue's general notices and promotions: their page sections, the preview of a
 * notice, and the routes that publish and retire them. The sections list the stored announcements
 * and refill a refused form from the operator's draft; the POST routes make their change inside
 * act and return a Spanish line describing it. A notice's image is stored first, then the notice
 * is published with its address and key, and last the image is removed if no notice refers to it.
 * The body limit is registered separately, ahead of the session check.
 */
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Database } from '../../../../db/database';
import { OperatorError } from '../../../../domain/console/base';
import {
  addPromotion,
  isNoticeImage,
  listAnnouncements,
  loadNotice,
  publishNotice,
  retireAnnouncement,
  type Announcements,
} from '../../../../domain/console/notices';
import { storableImage } from '../../../../domain/image-metadata';
import { detectImageType, MAX_IMAGE_BYTES } from '../../../../domain/media';
import type { Settings } from '../../../../settings';
import { newMediaKey, type MediaStorage } from '../../../../storage/media-storage';
import { absoluteUrl, portfolioUrl } from '../../../../storage/urls';
import { audienceLabel } from '../format';
import { consolePath, html, idParam, message, postForm, renderConsole, table, textArea } from '../layout';
import { act, field, formName, kept, lostFile, signedIn, type ConsoleEnv } from '../session';
import { refused, retireButton, type CatalogueSection } from './section';

/**
 * Used for the limit and the POST route alike, so the two cannot drift apart; the form itself
 * posts to the full address below.
 */
const NOTICE_FORM = '/catalogo/avisos';
/** The notice form carries an image, so it has its own body limit instead of the service's. */
export const NOTICE_FORM_PATH = consolePath(NOTICE_FORM);
const MAX_MB = MAX_IMAGE_BYTES / (1024 * 1024);

/** Registered before the session check, which reads the form. */
export function registerNoticeBodyLimit(app: Hono<ConsoleEnv>) {
  // Bounds the whole body and not the image alone: 64 * 1024 = 65,536 bytes are added for the text
  // fields and the multipart boundaries.
  app.use(
    NOTICE_FORM,
    bodyLimit({
      maxSize: MAX_IMAGE_BYTES + 64 * 1024,
      onError: (c) => {
        // The unread rest of the body would be taken for the next request on the connection.
        c.header('Connection', 'close');
        // Rendered without signedIn, as the session has not been checked when the limit is hit.
        return renderConsole(c, {
          title: 'No se publicó el aviso',
          status: 413,
          body: message(`La imagen supera el tamaño máximo de ${MAX_MB} MB.`, 'error'),
        });
      },
    }),
  );
}

const roles = ['todos', 'cliente', 'tecnico'] as const;
const roleOptions = (chosen: string) =>
  roles.map(
    (value) => html`<option value="${value}" ${value === chosen ? 'selected' : ''}>${audienceLabel(value)}</option>`,
  );

/**
 * Words the queued count for the success line: 0 gets its own sentence, 1 the singular, and 5
 * gives "a 5 dispositivos".
 */
const devicesText = (n: number) =>
  n === 0
    ? 'Ningún dispositivo de ese público tiene activadas las notificaciones.'
    : `Les llegará como notificación a ${n} ${n === 1 ? 'dispositivo' : 'dispositivos'}.`;
/**
 * Follows a word directly, so the space or comma at the start belongs to the text.
 */
const untilText = (hasta: string | null) => (hasta ? ` hasta el ${hasta} (hora de Colombia)` : ', sin fecha de fin');

/** The general notices, live or not, and the form to publish one. */
export const noticesSection: CatalogueSection = async (c, db) => {
  const csrf = c.get('csrf');
  const notices = await listAnnouncements(db, 'notices');
  // A file input cannot be prefilled by the page, so a refused form names the image that has to be
  // chosen again while its text fields are restored.
  const lostImage = lostFile(c, 'aviso', 'imagen');
  // The form posts as multipart/form-data, without which the browser would send the image's file
  // name instead of its content. The name aviso is shared by formName, refused, kept and lostFile
  // and must be the same in all of them. A notice gets a retire button while its state is "en
  // línea".
  return html`<h2>Avisos generales</h2>
    ${table(
      ['Publicado', 'Para', 'Título', 'Estado', 'Hasta', ''],
      notices.map((n) => [
        html`<span class="nowrap">${n.publicado}</span>`,
        audienceLabel(n.rol),
        n.titulo,
        n.estado,
        n.hasta ?? '',
        html`<a href="${consolePath(`/catalogo/avisos/${n.id}`)}">Vista previa</a>
          ${retireButton(c, 'avisos', n.id, n.estado === 'en línea')}`,
      ]),
      'No hay avisos.',
    )}
    <details ${refused(c, 'aviso') ? 'open' : ''}>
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
            Se envía también como notificación a los dispositivos de ese público. Solo un aviso con imagen aparece en la
            app como ventana emergente.
          </p>
          <button type="submit">Publicar aviso</button>`,
        { enctype: 'multipart/form-data' },
      )}
    </details>`;
};

/** The promotions, live or not, and the form to publish one. */
export const promotionsSection: CatalogueSection = async (c, db) => {
  const csrf = c.get('csrf');
  const promotions = await listAnnouncements(db, 'promotions');
  // The name promocion ties formName, refused and kept together. This form has no file, so it
  // needs neither the multipart encoding nor the larger body limit.
  return html`<h2>Promociones</h2>
    ${table(
      ['Publicada', 'Título', 'Estado', 'Hasta', ''],
      promotions.map((p) => [
        html`<span class="nowrap">${p.publicado}</span>`,
        p.titulo,
        p.estado,
        p.hasta ?? '',
        retireButton(c, 'promociones', p.id, p.estado === 'en línea'),
      ]),
      'No hay promociones.',
    )}
    <details ${refused(c, 'promocion') ? 'open' : ''}>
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
          <input id="promocion-hasta" name="hasta" placeholder="AAAA-MM-DD" value="${kept(c, 'promocion', 'hasta')}" />
          <button type="submit">Publicar promoción</button>`,
      )}
    </details>`;
};

export function registerNoticeScreens(
  app: Hono<ConsoleEnv>,
  deps: { db: Database; storage: MediaStorage; settings: Settings },
) {
  const { db, storage, settings } = deps;

  app.get('/catalogo/avisos/:id', async (c) => {
    // An address whose id matches no notice ends in the 404 page below.
    const n = await loadNotice(db, idParam(c.req.param('id')));
    if (!n) return renderConsole(c, { title: 'Aviso no encontrado', status: 404, ...signedIn(c), body: html`` });
    // The choice between the pop-up preview and the "no image" message rests on this address
    // alone.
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

  app.post(NOTICE_FORM, async (c) => {
    // Lives outside the callback so that the clean-up can tell whether an image reached storage;
    // undefined means there is nothing to look up.
    let key: string | undefined;
    const reply = await act(c, db, '/catalogo', async (operator) => {
      const upload = c.get('form').imagen;
      // An empty file input arrives as a File of size 0, so the size is tested as well as the
      // class.
      if (upload instanceof File && upload.size > 0) {
        const bytes = new Uint8Array(await upload.arrayBuffer());
        // Judged by content: a text file renamed to .jpg yields no type and is refused before
        // storage is touched.
        const type = detectImageType(bytes);
        if (!type) throw new OperatorError('La imagen debe ser un archivo JPEG o PNG.');
        // Public files: what the camera wrote beside the pixels (GPS included) goes, as for every image.
        const clean = storableImage(bytes, type, (text) => new OperatorError(text));
        // The key is assigned before put, so a put that fails inside act can still be followed by
        // the check below.
        key = newMediaKey('notices', type);
        await storage.put(key, clean);
      }
      // The address depends on where the image was stored: portfolioUrl for the s3 driver, a
      // /media/public path on this service otherwise.
      const address = key
        ? storage.driver === 's3'
          ? portfolioUrl(settings, key)
          : `/media/public/${key}`
        : undefined;
      // Title and message go on as they came. An empty audience or end date is turned into
      // undefined, so "left blank" and "not sent" mean the same to publishNotice.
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
      // Runs after act because the notice must exist before isNoticeImage can find its key;
      // checked earlier, a valid image would be deleted.
      await storage.delete(key);
    }
    return reply;
  });

  app.post('/catalogo/promociones', (c) =>
    act(c, db, '/catalogo', async (operator) => {
      // The description is optional and defaults to ''; a blank end date becomes undefined, and a
      // result without a date reads ", sin fecha de fin".
      const done = await addPromotion(db, operator, {
        titulo: field(c, 'titulo'),
        descripcion: field(c, 'descripcion') ?? '',
        ends_at: field(c, 'hasta')?.trim() || undefined,
      });
      return `Promoción «${done.titulo}» publicada${untilText(done.hasta)}.`;
    }),
  );

  // One route builder for both sorts: kind goes to the domain function and selects the wording,
  // path goes into the address.
  const retire = (kind: Announcements, path: string) =>
    app.post(`/catalogo/${path}/:id/retirar`, (c) =>
      act(c, db, '/catalogo', async (operator) => {
        const done = await retireAnnouncement(db, operator, kind, { id: c.req.param('id') });
        // Chosen as a pair, since the participle follows the noun's gender.
        const [one, retired] = kind === 'notices' ? ['Aviso', 'retirado'] : ['Promoción', 'retirada'];
        // A false retired means the item was no longer live before this request, so repeating the
        // click reports that instead of a new change.
        return done.retired
          ? `${one} «${done.titulo}» ${retired}: ya no se muestra.`
          : `${one} «${done.titulo}» ya estaba ${retired}.`;
      }),
    );
  // The second argument has to equal the segment that the section gives retireButton.
  retire('notices', 'avisos');
  retire('promotions', 'promociones');
}
