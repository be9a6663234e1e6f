import type { DiscountConfig, LeadPackage } from '@talmo/contract';

import { toNumber } from '@/core/coerce';
import { isDiscountActive, packagePrice } from '@/core/snapshot';

/** Every package carries these leads as a gift on top of the ones it includes. */
export const GIFT_LEADS = 3;

export const LeadTexts = {
  balanceLabel: 'TU SALDO ACTUAL',
  balanceUnit: 'Leads',
  balanceNote: 'Cada desbloqueo consume un lead. Las compras se acreditan cuando Wompi confirma el pago.',
  defaultPromotion: 'Oferta activa',
  securePayment: '🛡 PAGO SEGURO CON WOMPI',
  heading: 'Elige tu paquete de leads',
  subheading: 'Invierte en tu negocio. Más leads = más oportunidades de trabajo.',
  emptyTitle: 'Sin paquetes disponibles',
  emptyBody: 'No hay paquetes activos por el momento.',
  gift: '🎁 +3 LEADS DE REGALO',
  perLeadSuffix: ' por lead con el regalo',
  benefitMark: '✓',
  checkoutRefused: 'No se pudo iniciar el pago.',
  openerFailed: 'No se pudo abrir el pago.',
} as const;

/** The promotion strip's text while the discount is on, else null (no strip). */
export function promotionText(config: DiscountConfig | null | undefined): string | null {
  if (!isDiscountActive(config)) return null;
  const text = config?.texto_descuento;
  return typeof text === 'string' && text !== '' ? text : LeadTexts.defaultPromotion;
}

/** The price the package is sold at now. */
export const effectivePrice = packagePrice;

/** Included leads plus the gift; a count sent as text still adds up. */
export function leadsReceived(pack: Pick<LeadPackage, 'leads'>): number {
  return toNumber(pack.leads) + GIFT_LEADS;
}

/** Effective price over the leads received, to the nearest peso, a half rounding upwards. */
export function pricePerLead(
  pack: Pick<LeadPackage, 'leads' | 'precio' | 'precio_descuento'>,
  config: DiscountConfig | null | undefined,
): number {
  const received = leadsReceived(pack);
  if (!(received > 0)) return Number.NaN;
  return Math.round(effectivePrice(pack, config) / received);
}

export function buyButtonLabel(pack: Pick<LeadPackage, 'leads'>): string {
  return `Comprar · recibir ${leadsReceived(pack)} leads`;
}

export function includedLeadsLine(pack: Pick<LeadPackage, 'leads'>): string {
  return `${pack.leads} leads incluidos`;
}
