/*
 * Keeps the lead packages on sale, with their benefits, and the single global discount. Input
 * passes through zod schemas whose refusals are worded for the operator, then each change runs in
 * a transaction that reads the state before, writes, reads the state after and records both in the
 * audit. In the parsed input, undefined means a field was not given and null means it is to be
 * cleared; the partial updates depend on that difference. Changing or retiring a package locks its
 * row before reading it.
 */
import { z } from 'zod';
import type { Database, Queryable } from '../../db/database';
import { recordAudit, type Auditor } from './audit';
import { OperatorError } from './base';
import { id, parse, text, wholeNumber } from './input';

/**
 * Whole amounts from 0 to 100,000,000, both ends included.
 */
const price = (what: string) => wholeNumber(what, 0, 100_000_000);
/**
 * Text left empty after trimming becomes null, which clears the column, while a field left out
 * stays undefined where the schema makes it optional.
 */
const optionalText = (what: string, max: number) =>
  z
    .string()
    .trim()
    .max(max, `${what} admite a lo sumo ${max} caracteres.`)
    .transform((v) => (v === '' ? null : v));

/**
 * Shared by the schemas for adding and for editing, so the limits agree; each schema decides which
 * fields may be missing.
 */
const packageFields = {
  nombre: text('el nombre', 80),
  leads: wholeNumber('El número de leads', 1, 10_000),
  precio: price('El precio'),
  // "none" (or an empty text) clears the discount price.
  precio_descuento: z.union([
    z.literal('none').transform(() => null),
    z.literal('').transform(() => null),
    price('El precio con descuento'),
  ]),
  badge_text: optionalText('La insignia', 40),
  // Counted from 1, as the app lists them and the operator says it; stored from 0.
  position: wholeNumber('El orden', 1, 10_000).transform((n) => n - 1),
  benefits: z.array(text('el texto del beneficio', 200)).max(20, 'Un paquete admite a lo sumo 20 beneficios.'),
};

/**
 * No discount price passes, and so does one equal to the price: with a price of 50,000, a discount
 * price of 50,000 is accepted and 50,001 refused.
 */
function checkDiscountPrice(precio: number, descuento: number | null | undefined) {
  if (descuento != null && descuento > precio) {
    throw new OperatorError('El precio con descuento no puede ser mayor que el precio.', 'precio_descuento');
  }
}

export interface PackageRow {
  id: number;
  nombre: string;
  leads: number;
  precio: number;
  precio_descuento: number | null;
  badge_text: string | null;
  position: number;
  active: boolean;
  beneficios: string[];
}

/**
 * Aggregating no rows gives NULL, so the coalesce makes `beneficios` an empty array for a package
 * without benefits. The id settles the order of equal positions.
 */
const packagesSql = `SELECT p.id, p.nombre, p.leads, p.precio, p.precio_descuento, p.badge_text, p.position, p.active,
    coalesce((SELECT array_agg(b.beneficio ORDER BY b.position, b.id) FROM package_benefits b WHERE b.package_id = p.id), '{}') AS beneficios
  FROM lead_packages p`;

export async function listPackages(db: Queryable): Promise<PackageRow[]> {
  // True sorts first under DESC, so retired packages come after the active ones.
  return db.query<PackageRow & Record<string, unknown>>(`${packagesSql} ORDER BY p.active DESC, p.position, p.id`);
}

/**
 * Rewrites the whole list, taking each position from the array index, from 0. Call it inside a
 * transaction: between the delete and the last insert the list is incomplete.
 */
async function replaceBenefits(tx: Pick<Database, 'query'>, packageId: number, benefits: string[]) {
  await tx.query('DELETE FROM package_benefits WHERE package_id = $1', [packageId]);
  for (const [position, beneficio] of benefits.entries()) {
    await tx.query('INSERT INTO package_benefits (package_id, beneficio, position) VALUES ($1, $2, $3)', [
      packageId,
      beneficio,
      position,
    ]);
  }
}

/**
 * Only the name, the leads and the price are required. The default position is already in stored
 * form: it skips the subtraction, so 0 here equals an operator's 1.
 */
const newPackage = z.object({
  ...packageFields,
  precio_descuento: packageFields.precio_descuento.optional(),
  badge_text: packageFields.badge_text.optional(),
  position: packageFields.position.default(0),
  benefits: packageFields.benefits.default([]),
});

/**
 * Passing the caller's `tx` lets it see that transaction's own writes, which is how the state
 * after a change is read.
 */
async function packageRow(tx: Queryable, packageId: number): Promise<PackageRow | undefined> {
  const [row] = await tx.query<PackageRow & Record<string, unknown>>(`${packagesSql} WHERE p.id = $1`, [packageId]);
  return row;
}

/** A package as the audit keeps it. */
const packageState = (p: PackageRow) => ({
  nombre: p.nombre,
  leads: p.leads,
  precio: p.precio,
  precio_descuento: p.precio_descuento,
  badge_text: p.badge_text,
  position: p.position,
  active: p.active,
  beneficios: p.beneficios,
});

/**
 * `before` is null only for a package just added.
 */
export interface PackageChange {
  id: number;
  before: PackageRow | null;
  after: PackageRow;
}

export async function addPackage(
  db: Database,
  operator: Auditor,
  input: Record<string, unknown>,
): Promise<PackageChange> {
  const p = parse(newPackage, input);
  // A new package has no stored prices to combine with, so the check can run before the
  // transaction.
  checkDiscountPrice(p.precio, p.precio_descuento);
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number }>(
      `INSERT INTO lead_packages (nombre, leads, precio, precio_descuento, badge_text, position)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [p.nombre, p.leads, p.precio, p.precio_descuento ?? null, p.badge_text ?? null, p.position],
    );
    // Benefits need the new id, so they follow the insert; reading the row back afterwards gives
    // the audit and the caller the values as stored, benefits included.
    await replaceBenefits(tx, row!.id, p.benefits);
    const after = (await packageRow(tx, row!.id))!;
    await recordAudit(tx, operator, {
      action: 'añadir paquete',
      targetKind: 'paquete',
      targetId: after.id,
      before: null,
      after: packageState(after),
    });
    return { id: after.id, before: null, after };
  });
}

/**
 * Every field may be missing, and none has a default, since a default would overwrite stored
 * values in an edit that never mentioned them.
 */
const packageChanges = z.object({
  nombre: packageFields.nombre.optional(),
  leads: packageFields.leads.optional(),
  precio: packageFields.precio.optional(),
  precio_descuento: packageFields.precio_descuento.optional(),
  badge_text: packageFields.badge_text.optional(),
  position: packageFields.position.optional(),
  active: z.boolean().optional(),
  benefits: packageFields.benefits.optional(),
});

/**
 * These names are written straight into the UPDATE, so each must be both a column of
 * `lead_packages` and a key of `packageChanges`. Benefits live in their own table and are handled
 * apart.
 */
const columns = ['nombre', 'leads', 'precio', 'precio_descuento', 'badge_text', 'position', 'active'] as const;

/** Changes the given fields of a package; `benefits`, when given, replaces its whole list. */
export async function updatePackage(
  db: Database,
  operator: Auditor,
  input: Record<string, unknown>,
  action = 'editar paquete',
): Promise<PackageChange> {
  const packageId = parse(id('el paquete'), input.id, 'id');
  const changes = parse(packageChanges, { ...input, id: undefined });
  // Null counts as a change here, which is how a discount price or badge gets cleared.
  const changed = columns.filter((c) => changes[c] !== undefined);
  // An empty benefits array is truthy, so it passes as a change and empties the list.
  if (changed.length === 0 && !changes.benefits) throw new OperatorError('No indicaste ningún cambio.');
  return db.transaction(async (tx) => {
    // `packageRow` takes no lock, so the row is locked first; otherwise two edits at once could
    // each check their price against a value the other is replacing. An unknown id locks nothing
    // and is refused below.
    await tx.query('SELECT 1 FROM lead_packages WHERE id = $1 FOR UPDATE', [packageId]);
    const before = await packageRow(tx, packageId);
    if (!before) throw new OperatorError(`No existe el paquete ${packageId}.`);
    // Checks the prices as they will be after the edit. With a stored price of 100 and discount
    // price of 80, lowering only the price to 70 is refused, but clearing the discount price as
    // well passes. The explicit undefined test is needed because ?? would turn that clearing null
    // back into 80.
    checkDiscountPrice(
      changes.precio ?? before.precio,
      changes.precio_descuento !== undefined ? changes.precio_descuento : before.precio_descuento,
    );
    if (changed.length > 0) {
      // $1 is the id, so columns start at $2: changing `precio` and `active` gives "precio = $2,
      // active = $3", with the values bound in the same order.
      await tx.query(`UPDATE lead_packages SET ${changed.map((c, i) => `${c} = $${i + 2}`).join(', ')} WHERE id = $1`, [
        packageId,
        ...changed.map((c) => changes[c]),
      ]);
    }
    if (changes.benefits) await replaceBenefits(tx, packageId, changes.benefits);
    const after = (await packageRow(tx, packageId))!;
    await recordAudit(tx, operator, {
      action,
      targetKind: 'paquete',
      targetId: packageId,
      before: packageState(before),
      after: packageState(after),
    });
    return { id: packageId, before, after };
  });
}

/**
 * Only marks the package inactive; its row and benefits stay, and `updatePackage` can set `active`
 * again. Retiring it twice succeeds and is audited twice.
 */
export async function retirePackage(db: Database, operator: Auditor, input: { id: unknown }): Promise<PackageChange> {
  const packageId = parse(id('el paquete'), input.id, 'id');
  return db.transaction(async (tx) => {
    await tx.query('SELECT 1 FROM lead_packages WHERE id = $1 FOR UPDATE', [packageId]);
    const before = await packageRow(tx, packageId);
    if (!before) throw new OperatorError(`No existe el paquete ${packageId}.`);
    await tx.query('UPDATE lead_packages SET active = false WHERE id = $1', [packageId]);
    const after = (await packageRow(tx, packageId))!;
    await recordAudit(tx, operator, {
      action: 'retirar paquete',
      targetKind: 'paquete',
      targetId: packageId,
      before: packageState(before),
      after: packageState(after),
    });
    return { id: packageId, before, after };
  });
}

const discountInput = z.object({
  activo: z.boolean({ error: 'Indica si el descuento queda activo.' }),
  texto: optionalText('El texto del descuento', 200).optional(),
});

export interface Discount {
  activo: boolean;
  texto: string | null;
}

/**
 * The configuration is one row with id 1; null means it has not been written yet.
 */
export const readDiscount = async (tx: Queryable): Promise<Discount | null> =>
  (
    await tx.query<Discount & Record<string, unknown>>(
      'SELECT descuento_global_activo AS activo, texto_descuento AS texto FROM discount_config WHERE id = 1',
    )
  )[0] ?? null;

/** Switches the global discount; the text is kept unless a new one is given. */
export async function setDiscount(db: Database, operator: Auditor, input: Record<string, unknown>): Promise<Discount> {
  const d = parse(discountInput, input);
  return db.transaction(async (tx) => {
    const before = await readDiscount(tx);
    // Creates the row the first time and updates it afterwards. An absent text and a cleared one
    // both arrive as null in $2, so $3 tells them apart: false keeps the stored text, true
    // replaces it, even with null.
    const [after] = await tx.query<Discount & Record<string, unknown>>(
      `INSERT INTO discount_config (id, descuento_global_activo, texto_descuento) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET descuento_global_activo = EXCLUDED.descuento_global_activo,
         texto_descuento = CASE WHEN $3 THEN EXCLUDED.texto_descuento ELSE discount_config.texto_descuento END
       RETURNING descuento_global_activo AS activo, texto_descuento AS texto`,
      [d.activo, d.texto ?? null, d.texto !== undefined],
    );
    await recordAudit(tx, operator, {
      action: 'cambiar descuento',
      targetKind: 'descuento',
      targetId: 1,
      before,
      after,
    });
    return after!;
  });
}
