// The snapshot arrives unchecked, so every reading that depends on a JSON type goes through here.

/** A JSON number as is, or a text holding one; anything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Any JSON value in text form for display; absent or null gives the fallback. */
export function toDisplayText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An identifier's text form, as used for object keys and the dismissed-notice list. */
export function identifierText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}

/** Exact comparison: the number 12 never equals the text "12". */
export function sameIdentifier(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a === b;
}

/** True unless absent, null, false, 0 or the empty text. */
export function isConsentGiven(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** A list member, or the empty list when it is absent or not a list. */
export function listOf<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? [...value] : [];
}

/** A count that shows as 0 when absent or not a number. */
export function countOf(value: unknown): number {
  const count = toNumber(value);
  return Number.isFinite(count) ? count : 0;
}

/** The texts of a list that are non-empty, at most `limit` of them. */
export function textListOf(value: unknown, limit = Number.POSITIVE_INFINITY): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry !== '').slice(0, limit);
}

/** A finite number, or null for anything else (absent, null, not numeric). */
export function finiteOrNull(value: unknown): number | null {
  const number = value === null ? Number.NaN : toNumber(value);
  return Number.isFinite(number) ? number : null;
}
