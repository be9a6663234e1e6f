// Built once: Intl constructors are costly under Hermes.
const shortDate = new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'short' });

/** CLDR's es-CO currency pattern puts a no-break space between the peso sign and the amount. */
const PESO_PREFIX = '$\u00A0';

/** Day number and abbreviated month in the device's time zone; nothing when absent or unparsable. */
export function formatShortDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : shortDate.format(date);
}

/**
 * Colombian pesos by the es-CO currency rules, without fraction digits: "$ 1.234.568".
 * Written out rather than left to Intl, because Hermes on Android formats currencies through the
 * device's own ICU: the result varies with the Android version, and some releases refused a
 * currency format without fraction digits outright. The browser's Intl gives the same text.
 * An amount that is not a finite number shows nothing.
 */
export function formatMoney(amount: number): string {
  if (!Number.isFinite(amount)) return '';
  // Half away from zero, as Intl rounds.
  const whole = Math.round(Math.abs(amount));
  const grouped = BigInt(whole)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${amount < 0 && whole !== 0 ? '-' : ''}${PESO_PREFIX}${grouped}`;
}
