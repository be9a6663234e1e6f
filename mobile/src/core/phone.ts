/**
 * Whether a phone as typed is a Colombian one: ten digits, a mobile starting with 3 or a landline
 * starting with 60, with separators and a leading country code of 57 ignored. The service holds
 * every phone it is sent to the same rule.
 */
export function isColombianPhone(typed: string): boolean {
  const digits = typed.replace(/[\s.()-]/g, '').replace(/^\+?57(?=\d{10}$)/, '');
  return /^(?:3\d{9}|60\d{8})$/.test(digits);
}
