import type { Settings } from '../../settings';

const originOf = (value: string) => {
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
};

/**
 * Where a link of the local auth service may send the browser: an address on the
 * service's own origin, an allowed web origin, or one of AUTH_REDIRECT_URLS. Anything
 * else falls back to `fallback`, by default the service's public address, as the hosted
 * service falls back to its site address.
 */
export function allowedRedirect(
  settings: Settings,
  candidate: string | undefined,
  fallback: string = settings.PUBLIC_URL,
): string {
  if (!candidate) return fallback;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return fallback;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback;
  const allowed = [settings.PUBLIC_URL, ...settings.CORS_ORIGINS, ...settings.AUTH_REDIRECT_URLS].map(originOf);
  return allowed.includes(url.origin) ? url.toString() : fallback;
}
