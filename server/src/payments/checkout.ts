/*
 * Starts a purchase: it checks the buyer and the package, works out the price, stores a payment
 * row and returns the address where the buyer pays. The random reference ties the row to the
 * checkout page, and the same amount in cents goes into the row and into Wompi's address. The row
 * is committed before the address is built, so no buyer holds a link to a payment that was not
 * recorded.
 */
import crypto from 'node:crypto';
import type { Database } from '../db/database';
import { lockLiveProfile, PersonMessages } from '../domain/person-lock';
import { refuse } from '../refusal';
import type { PaymentsConfig } from './config';
import { checkoutToken } from './local-checkout';
import { webCheckoutUrl } from './wompi';

export const CURRENCY = 'COP';
/** Every package carries this many leads on top of its own. */
export const GIFT_LEADS = 3;
/** The service's own checkout page of the embedded default. */
export const LOCAL_CHECKOUT_PATH = '/pagos/checkout';

export const CheckoutMessages = {
  choosePackage: 'Elige un paquete para comprar.',
  noProfile: PersonMessages.noProfile,
  professionalsOnly: 'Solo los profesionales pueden comprar paquetes de leads.',
  unknownPackage: 'Este paquete no existe o ya no está disponible.',
  noPrice: 'Este paquete no tiene un precio válido. Elige otro paquete.',
  unavailable: 'Los pagos no están disponibles en este momento. Intenta más tarde.',
} as const;

interface PackageRow {
  id: number;
  leads: number;
  precio: number;
  /**
   * Null when the package has no discounted price; effectivePrice then falls back to `precio`.
   */
  precio_descuento: number | null;
  /**
   * One switch for all packages, read from discount_config; a missing row there counts as off.
   */
  discount_on: boolean;
}

/** Ids are serial integers; any other id names no package. */
function packageNumber(packageId: string | number): number | null {
  const text = String(packageId).trim();
  // Nine digits at most keeps the id within a PostgreSQL integer, so an oversized one is an
  // unknown package and not a database error. " 12 " gives 12 and "007" gives 7, while "1.5", "-3"
  // and "0" give null.
  if (!/^\d{1,9}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

/** The discounted price while the discount is on and that price is above 0, otherwise the regular one. */
export const effectivePrice = (pkg: Pick<PackageRow, 'precio' | 'precio_descuento' | 'discount_on'>) =>
  pkg.discount_on && (pkg.precio_descuento ?? 0) > 0 ? pkg.precio_descuento! : pkg.precio;

/**
 * Twelve random bytes give 24 hex digits, so a reference is 30 characters long with its prefix.
 */
const newReference = () => `TALMO-${crypto.randomBytes(12).toString('hex').toUpperCase()}`;

/**
 * Records a pending payment for one package bought by a professional and answers the
 * address of its checkout page.
 */
export async function createCheckout(
  db: Database,
  config: PaymentsConfig,
  publicUrl: string,
  input: { profileId: string; packageId: string | number },
): Promise<{ url: string; reference: string }> {
  // Past this line the mode is either `wompi` or `local`, which the choice of address at the end
  // relies on.
  if (config.mode === 'off') throw refuse(503, CheckoutMessages.unavailable);

  const [profile] = await db.query<{ rol: string }>('SELECT rol FROM profiles WHERE id = $1', [input.profileId]);
  if (!profile) throw refuse(404, CheckoutMessages.noProfile);
  if (profile.rol === 'cliente') throw refuse(403, CheckoutMessages.professionalsOnly);

  const packageId = packageNumber(input.packageId);
  const [pkg] =
    packageId === null
      ? []
      : await db.query<PackageRow & Record<string, unknown>>(
          `SELECT p.id, p.leads, p.precio, p.precio_descuento,
                  COALESCE((SELECT descuento_global_activo FROM discount_config WHERE id = 1), false) AS discount_on
             FROM lead_packages p WHERE p.id = $1 AND p.active`,
          [packageId],
        );
  // An invalid id, an unknown package and an inactive one all end here with the same answer.
  if (!pkg) throw refuse(404, CheckoutMessages.unknownPackage);
  const price = effectivePrice(pkg);
  if (price <= 0) throw refuse(409, CheckoutMessages.noPrice);

  const reference = newReference();
  // Prices are stored in whole pesos: 50000 with an active discount price of 40000 is charged as
  // 4000000 cents.
  const amountInCents = price * 100;
  await db.transaction(async (tx) => {
    // The profile was read outside this transaction, so it is locked again here, before the insert
    // that depends on it.
    await lockLiveProfile(tx, input.profileId, 'share');
    // The leads to credit are fixed at purchase, gift included: a package of 10 stores 13, and
    // later changes to the package do not alter this row.
    await tx.query(
      `INSERT INTO payments (reference, profile_id, package_id, leads_to_credit, amount_in_cents, currency)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [reference, input.profileId, pkg.id, pkg.leads + GIFT_LEADS, amountInCents, CURRENCY],
    );
  });

  // The local address carries a token made from the reference and the buyer's profile id, so it
  // differs for each payment and buyer.
  const url =
    config.mode === 'wompi'
      ? webCheckoutUrl(config.checkoutUrl, {
          publicKey: config.publicKey,
          integritySecret: config.integritySecret,
          reference,
          amountInCents,
          currency: CURRENCY,
          redirectUrl: config.redirectUrl,
        })
      : `${publicUrl}${LOCAL_CHECKOUT_PATH}?reference=${encodeURIComponent(reference)}` +
        `&token=${checkoutToken(config.eventsSecret, reference, input.profileId)}`;
  return { url, reference };
}
