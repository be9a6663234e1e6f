/*
 * Checks the pure rules behind the leads tab: the promotion text, the price in force, the price
 * per lead and the count a buyer receives. The cases pass small packages and discount configs
 * straight to the functions, with no store or rendering. Prices and counts meet in the per-lead
 * cases, where the gift of 3 leads is part of the divisor.
 */
import type { DiscountConfig, LeadPackage } from '@talmo/contract';

import { formatMoney } from '@/core/format';

import {
  buyButtonLabel,
  effectivePrice,
  includedLeadsLine,
  leadsReceived,
  pricePerLead,
  promotionText,
} from './lead-rules';

const on: DiscountConfig = { descuento_global_activo: 'true' };
const pack = (extra: Partial<LeadPackage> = {}): LeadPackage => ({
  id: 1,
  nombre: 'Básico',
  leads: 10,
  precio: 52000,
  ...extra,
});

describe('the promotion strip', () => {
  // Only the text "true" turns the strip on, so the boolean yields null even though a promotion
  // text is present.
  it.each([
    ['the text "true" with a text', { descuento_global_activo: 'true', texto_descuento: '20 % menos' }, '20 % menos'],
    ['the text "true" without a text', on, 'Oferta activa'],
    ['the text "true" with an empty text', { descuento_global_activo: 'true', texto_descuento: '' }, 'Oferta activa'],
    ['the boolean true', { descuento_global_activo: true as never, texto_descuento: 'Oferta' }, null],
    ['"false"', { descuento_global_activo: 'false', texto_descuento: 'Oferta' }, null],
    ['no config', undefined, null],
  ])('with %s shows %p', (_name, config, expected) => {
    expect(promotionText(config)).toBe(expected);
  });
});

describe('the effective price and the price per lead', () => {
  // The default package has 10 leads at 52000, so 13 are received: 52000 / 13 = 4000, 39000 / 13 =
  // 3000 and 26000 / 13 = 2000. A discount price that is not a positive number falls back to the
  // regular one.
  it.each([
    ['the discount on', on, 39000, 39000, 3000],
    ['the discount as the boolean true', { descuento_global_activo: true as never }, 39000, 52000, 4000],
    ['the discount off', { descuento_global_activo: 'false' }, 39000, 52000, 4000],
    ['a discount price of 0', on, 0, 52000, 4000],
    ['a negative discount price', on, -100, 52000, 4000],
    ['an empty discount price', on, '', 52000, 4000],
    ['no discount price', on, undefined, 52000, 4000],
    ['a numeric text', on, '26000', 26000, 2000],
    ['a text that is not numeric', on, 'gratis', 52000, 4000],
  ])('with %s', (_name, config, precio_descuento, price, perLead) => {
    const offered = pack({ precio_descuento });
    expect(effectivePrice(offered, config)).toBe(price);
    expect(pricePerLead(offered, config)).toBe(perLead);
  });

  // Worked quotients: 10 / 4 = 2.5 gives 3, 50000 / 13 = 3846.15 gives 3846, 50010 / 13 = 3846.92
  // gives 3847.
  it.each([
    ['a quotient ending in one half rounds up', 1, 10, 3],
    ['a quotient below one half rounds down', 10, 50000, 3846],
    ['a quotient above one half rounds up', 10, 50010, 3847],
    ['an exact quotient stays', 10, 13000, 1000],
  ])('%s', (_name, leads, precio, expected) => {
    expect(pricePerLead(pack({ leads, precio }), undefined)).toBe(expected);
  });

  it('shows a package of 10 leads as 10 included, 13 received, the price over 13', () => {
    const ten = pack({ leads: 10, precio: 99900 });
    expect(includedLeadsLine(ten)).toBe('10 leads incluidos');
    expect(leadsReceived(ten)).toBe(13);
    expect(buyButtonLabel(ten)).toBe('Comprar · recibir 13 leads');
    // 99900 / 13 = 7684.6, rounded to 7685. The formatter puts a no-break space after the sign, so
    // a plain space would not match.
    expect(formatMoney(pricePerLead(ten, undefined))).toBe('$\u00A07.685');
  });

  it('adds the gift to a count sent as text instead of joining the texts', () => {
    // Without the conversion, '5' + 3 would give the text '53'.
    expect(leadsReceived({ leads: '5' as never })).toBe(8);
  });
});
