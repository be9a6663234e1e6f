import type { Settings } from '../settings';

/** The public address of a stored portfolio photo. */
export function portfolioUrl(settings: Settings, storageKey: string): string {
  if (settings.STORAGE_DRIVER === 's3') return `${s3PublicRoot(settings)}/public/${storageKey}`;
  return `${settings.PUBLIC_URL}/media/public/${storageKey}`;
}

/** Image paths kept relative (seed data) are answered as absolute addresses. */
export function absoluteUrl(settings: Settings, address: string | null): string | null {
  if (!address) return address;
  return address.startsWith('/') ? `${settings.PUBLIC_URL}${address}` : address;
}

/** The address under which the bucket's objects are publicly reachable. */
function s3PublicRoot(settings: Settings): string {
  if (settings.S3_PUBLIC_URL) return settings.S3_PUBLIC_URL;
  if (settings.S3_ENDPOINT) return `${settings.S3_ENDPOINT}/${settings.S3_BUCKET}`;
  return `https://${settings.S3_BUCKET}.s3.${settings.S3_REGION}.amazonaws.com`;
}
