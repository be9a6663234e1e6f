import type { Settings } from '../settings';

/** The public address of a stored portfolio photo. */
export function portfolioUrl(settings: Settings, storageKey: string): string {
  return `${settings.PUBLIC_URL}/media/public/${storageKey}`;
}

/** Image paths kept relative (seed data) are answered as absolute addresses. */
export function absoluteUrl(settings: Settings, address: string | null): string | null {
  if (!address) return address;
  return address.startsWith('/') ? `${settings.PUBLIC_URL}${address}` : address;
}
