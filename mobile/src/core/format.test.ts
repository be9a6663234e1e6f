/*
 * Checks the short dates and peso amounts shown to the user, including input that must show
 * nothing. Amounts are compared both with literal texts and with the `Intl` of the test runtime,
 * so the handwritten formatter cannot drift from the es-CO rules unnoticed.
 */
import { formatMoney, formatShortDate } from './format';

// The suites run with the device zone set to Bogotá (UTC−5) in jest.config.js.
describe('formatShortDate', () => {
  // 02:00 UTC on 1 March is 21:00 on 28 February in Bogotá, so the day and the month both change.
  it.each([
    ['2025-03-05T15:00:00Z', '5 de mar'],
    ['2025-03-01T02:00:00Z', '28 de feb'],
    ['2025-12-24T23:59:00-05:00', '24 de dic'],
    ['', ''],
    ['ayer', ''],
    [null, ''],
    [undefined, ''],
  ])('%p shows %p', (value, expected) => {
    expect(formatShortDate(value)).toBe(expected);
  });
});

describe('formatMoney', () => {
  it.each([
    [49900, '$ 49.900'],
    [1234567.6, '$ 1.234.568'],
    [0, '$ 0'],
  ])('%p shows as %p', (amount, expected) => {
    // Intl separates the sign with a no-break space.
    expect(formatMoney(amount).replace(/\s/g, ' ')).toBe(expected);
  });
});

describe('formatMoney by the es-CO currency rules', () => {
  // What the browser's Intl gives for the same amounts: the web preview's reference.
  const browserIntl = new Intl.NumberFormat('es-CO', {
    style: 'currency',
    currency: 'COP',
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
  });

  // Halves round away from zero: -2.5 gives 3 with a minus sign, where `Math.round(-2.5)` would
  // give -2. The 1e21 row needs the `BigInt` step, since a plain number that large prints as
  // "1e+21".
  it.each([
    [0, '$\u00A00'],
    [7, '$\u00A07'],
    [999, '$\u00A0999'],
    [1000, '$\u00A01.000'],
    [9999, '$\u00A09.999'],
    [49900, '$\u00A049.900'],
    [120000, '$\u00A0120.000'],
    [1234567, '$\u00A01.234.567'],
    [0.5, '$\u00A01'],
    [2.5, '$\u00A03'],
    [999.5, '$\u00A01.000'],
    [3846.49, '$\u00A03.846'],
    [-2.5, '-$\u00A03'],
    [-49900, '-$\u00A049.900'],
    [1e21, '$\u00A01.000.000.000.000.000.000.000'],
  ])('%p shows as %p, as the browser formats it', (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
    expect(formatMoney(amount)).toBe(browserIntl.format(amount));
  });

  // `BigInt` throws on these values, so the formatter has to return before reaching it.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('%p shows nothing', (amount) => {
    expect(formatMoney(amount)).toBe('');
  });
});
