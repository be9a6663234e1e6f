/*
 * Draws the form for the global discount and handles its submission. discountSection reads the
 * stored discount to fill the form, and the POST route saves it through setDiscount inside act,
 * which receives the line to report.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../../db/database';
import { readDiscount, setDiscount } from '../../../../domain/console/catalogue';
import { consolePath, html, postForm } from '../layout';
import { act, field, type ConsoleEnv } from '../session';
import type { CatalogueSection } from './section';

/** The one discount of the whole catalogue, switched on or off with its text. */
export const discountSection: CatalogueSection = async (c, db) => {
  const csrf = c.get('csrf');
  // May yield nothing; the form then shows an unticked box and an empty text.
  const discount = await readDiscount(db);
  return html`<h2>Descuento global</h2>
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
    )}`;
};

export function registerDiscountScreens(app: Hono<ConsoleEnv>, db: Database) {
  app.post('/catalogo/descuento', (c) =>
    act(c, db, '/catalogo', async (operator) => {
      // Browsers leave an unticked box out of the form, so anything but "1" switches the discount
      // off. The text is still sent along.
      const d = await setDiscount(db, operator, { activo: field(c, 'activo') === '1', texto: field(c, 'texto') ?? '' });
      return `Descuento ${d.activo ? 'activado' : 'desactivado'}${d.texto ? `; texto: «${d.texto}»` : ''}.`;
    }),
  );
}
