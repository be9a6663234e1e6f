import Constants from 'expo-constants';

// EXPO_PUBLIC_* values are inlined at build time, so each is read with plain dot notation.

/** Drops one trailing "/" only: "http://x//" keeps one. */
export function trimOneTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

export const ApiBaseUrl = trimOneTrailingSlash(process.env.EXPO_PUBLIC_API_BASE_URL ?? '');
export const DefaultSiteUrl = process.env.EXPO_PUBLIC_DEFAULT_SITE_URL ?? '';
export const AuthServiceUrl = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
export const AuthServiceKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
export const SupportWhatsAppNumber = process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER ?? '';

export const missingApiBaseUrlMessage =
  'Falta la dirección del servicio TALMO: define EXPO_PUBLIC_API_BASE_URL en mobile/.env.';
export const unconfiguredApiBaseUrlMessage =
  'Aún debes configurar EXPO_PUBLIC_API_BASE_URL en mobile/.env para preparar tu perfil.';

interface ProjectIdSources {
  expoConfig?: { extra?: { eas?: { projectId?: unknown } } } | null;
  easConfig?: { projectId?: unknown } | null;
}

/** The push project id: the EAS id among `extra` first, else the EAS config's own. */
export function readPushProjectId(constants: ProjectIdSources = Constants): string | undefined {
  const candidates = [constants.expoConfig?.extra?.eas?.projectId, constants.easConfig?.projectId];
  return candidates.find((id): id is string => typeof id === 'string' && id !== '');
}
