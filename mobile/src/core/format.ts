// Formatters are built once: Intl constructors are costly under Hermes.
const shortDate = new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'short' });
const money = new Intl.NumberFormat('es-CO', {
  style: 'currency',
  currency: 'COP',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** Day number and abbreviated month in the device's time zone; nothing when absent or unparsable. */
export function formatShortDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : shortDate.format(date);
}

/** Colombian pesos without decimals. */
export function formatMoney(amount: number): string {
  return money.format(amount);
}
