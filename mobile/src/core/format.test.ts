import { formatMoney, formatShortDate } from './format';

// The suites run with the device zone set to Bogotá (UTC−5) in jest.config.js.
describe('formatShortDate', () => {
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
