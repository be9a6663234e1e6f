/*
 * Draws the packages part of the console's catalogue page and answers the forms it draws. The
 * section reads the stored packages and the discount, then renders a table, one edit form per
 * package and a form to add one. Each form has a name, such as paquete-7, which is also its
 * element id and the key under which refused input is found again. The POST routes turn the
 * submitted fields into input for the domain functions, run the change through act, and build the
 * confirmation text from the row as saved.
 */
import type { Hono } from 'hono';
import type { Database } from '../../../../db/database';
import {
  addPackage,
  listPackages,
  readDiscount,
  retirePackage,
  updatePackage,
  type PackageChange,
  type PackageRow,
} from '../../../../domain/console/catalogue';
import type { Auditor } from '../../../../domain/console/audit';
import { effectivePrice } from '../../../../payments/checkout';
import { formatPesos } from '../format';
import { consolePath, html, postForm, table, textArea } from '../layout';
import { act, field, formName, kept, type ConsoleContext, type ConsoleEnv } from '../session';
import { refused, retireButton, type CatalogueSection } from './section';

/**
 * Everything is a string because these values go straight into inputs: either a stored package
 * turned to text or exactly what someone typed, which may not be a number.
 */
type PackageValues = Record<
  'nombre' | 'leads' | 'precio' | 'precio_descuento' | 'badge_text' | 'orden' | 'benefits',
  string
>;
/**
 * Must list the same names as PackageValues. The section builds its kept values from this list and
 * casts the result, so a name missing here would compile and leave that field undefined.
 */
const packageFieldNames = ['nombre', 'leads', 'precio', 'precio_descuento', 'badge_text', 'orden', 'benefits'] as const;

/**
 * Turns a stored row into form text. Positions are stored from 0 and shown from 1, so position 0
 * becomes "1"; a null discounted price becomes an empty field, where String(null) would print
 * "null".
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
  // Several of these forms stand on one page, so each id carries its form's name, as in
  // paquete-7-precio, and each label finds its own input. The name attributes stay the same in all
  // of them, which lets one reader serve every form.
  const id = (name: string) => `${form}-${name}`;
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

/**
 * Reads the fields for both adding and saving. Nothing is converted to a number here: leads, price
 * and position go on as trimmed text, and a required field that is absent stays absent for the
 * domain function to judge.
 */
function packageInput(c: ConsoleContext) {
  // Browsers send the line breaks of a text area as CRLF, hence the optional \r. Blank lines are
  // dropped: "Soporte\r\n\r\n Insignia " gives ["Soporte", "Insignia"].
  const benefits = (field(c, 'benefits') ?? '')
    .split(/\r?\n/)
    .map((b) => b.trim())
    .filter(Boolean);
  return {
    nombre: field(c, 'nombre'),
    leads: field(c, 'leads')?.trim(),
    precio: field(c, 'precio')?.trim(),
    precio_descuento: field(c, 'precio_descuento')?.trim() ?? '',
    badge_text: field(c, 'badge_text') ?? '',
    // The order as the form counts it, from 1; empty is first.
    position: field(c, 'orden')?.trim() || '1',
    benefits,
  };
}

/** The price the app charges now: the discounted one only while the discount is on, as at the checkout. */
const chargedPrice = (p: PackageRow, discountOn: boolean) => effectivePrice({ ...p, discount_on: discountOn });

/**
 * For a price of 50000 and a discounted price of 40000: when the charged price is 40000, the 50000
 * is struck through beside it; when it is 50000, the 40000 stands below as the price for when the
 * discount is on.
 */
const packagePrice = (p: PackageRow, discountOn: boolean) => {
  const charged = chargedPrice(p, discountOn);
  // Compares the amounts instead of asking whether the discount is on, so a package whose charged
  // price is unchanged shows no struck-out figure.
  if (charged !== p.precio) {
    return html`<s>${formatPesos(p.precio)}</s> <strong>${formatPesos(charged)}</strong> con descuento`;
  }
  // Both null and 0 count as no discounted price here, and then the plain price stands alone.
  return p.precio_descuento
    ? html`${formatPesos(p.precio)}<br /><span class="muted"
          >${formatPesos(p.precio_descuento)} cuando el descuento esté activo</span
        >`
    : formatPesos(p.precio);
};

/** The packages on offer, each with its edit form, and the form to add one. */
export const packagesSection: CatalogueSection = async (c, db) => {
  const csrf = c.get('csrf');
  // Reads back, field by field, what was held for the named form. An edit form uses this only if
  // it is the one refused; the others show their stored rows.
  const keptValues = (form: string) =>
    Object.fromEntries(packageFieldNames.map((n) => [n, kept(c, form, n)])) as PackageValues;
  const packages = await listPackages(db);
  // With no discount row stored, the discount counts as off.
  const discountOn = (await readDiscount(db))?.activo === true;
  return html`<h2>Paquetes de leads</h2>
    ${table(
      ['Orden', 'Paquete', 'Leads', 'Precio', 'Estado', ''],
      packages.map((p) => [
        p.position + 1,
        html`<strong>${p.nombre}</strong
          >${p.badge_text ? html` <span class="badge">${p.badge_text}</span>` : ''}<br /><span class="muted"
            >${p.beneficios.join(' · ')}</span
          >`,
        p.leads,
        packagePrice(p, discountOn),
        p.active ? 'Activo' : 'Retirado',
        html`<a href="#paquete-${p.id}">Editar</a> ${
            p.active
              ? retireButton(c, 'paquetes', p.id, true)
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
      return html`<details id="${form}" ${refused(c, form) ? 'open' : ''}>
        <summary>Editar ${p.nombre}</summary>
        ${postForm(
          consolePath(`/catalogo/paquetes/${p.id}`),
          csrf,
          html`${packageFields(form, refused(c, form) ? keptValues(form) : valuesOf(p))}
            <button type="submit">Guardar cambios</button>`,
        )}
      </details>`;
    })}
    <details ${refused(c, 'paquete-nuevo') ? 'open' : ''}>
      <summary>Añadir un paquete</summary>
      ${postForm(
        consolePath('/catalogo/paquetes'),
        csrf,
        html`${packageFields('paquete-nuevo', keptValues('paquete-nuevo'))}<button type="submit">
            Añadir paquete
          </button>`,
      )}
    </details>`;
};

/**
 * The paths here leave out /operador, which consolePath adds to the forms' actions, because the
 * console is mounted under that base.
 */
export function registerPackageScreens(app: Hono<ConsoleEnv>, db: Database) {
  // Takes the verb first and the finished change second, so every route shares one sentence and
  // differs only in the word.
  const packageDone = (verb: string) => async (done: PackageChange) => {
    // Quotes the price charged now, not the one typed: with the discount on, a package saved at
    // 50000 may be confirmed at its lower price.
    const price = chargedPrice(done.after, (await readDiscount(db))?.activo === true);
    // The ending about no longer being offered follows the saved row, not the verb, so editing a
    // package that is already retired shows it too.
    return `Paquete «${done.after.nombre}» ${verb}: ${done.after.leads} leads por ${formatPesos(price)}, orden ${
      done.after.position + 1
    }${done.after.active ? '' : ', ya no se ofrece'}.`;
  };
  const packageChange = (c: ConsoleContext, change: (operator: Auditor) => Promise<string>) =>
    act(c, db, '/catalogo', change);

  // The change is awaited before packageDone runs, so a refusal thrown by addPackage skips the
  // confirmation altogether.
  app.post('/catalogo/paquetes', (c) =>
    packageChange(c, async (operator) => packageDone('añadido')(await addPackage(db, operator, packageInput(c)))),
  );
  // The id comes from the address, and packageInput has no id key that could replace it in the
  // spread. No active value is sent either; offering a package again has its own route.
  app.post('/catalogo/paquetes/:id', (c) =>
    packageChange(c, async (operator) =>
      packageDone('guardado')(await updatePackage(db, operator, { id: c.req.param('id'), ...packageInput(c) })),
    ),
  );
  app.post('/catalogo/paquetes/:id/retirar', (c) =>
    packageChange(c, async (operator) =>
      packageDone('retirado')(await retirePackage(db, operator, { id: c.req.param('id') })),
    ),
  );
  // Sends only the id and active, without packageInput: this button's form has no package fields,
  // and reading them would pass on blanks.
  app.post('/catalogo/paquetes/:id/activar', (c) =>
    packageChange(c, async (operator) =>
      packageDone('ofrecido de nuevo')(
        await updatePackage(db, operator, { id: c.req.param('id'), active: true }, 'volver a ofrecer paquete'),
      ),
    ),
  );
}
