export { isSupabaseConfigured, supabase, createAuthClient, type AuthClient } from './auth-client';
export { ChunkedSecureStorage, createChunkedSecureStorage, SESSION_CHUNK_SIZE } from './chunked-secure-storage';
export type { KeyValueStore } from './key-value-store';
export { authSessionToken } from './session-token';
