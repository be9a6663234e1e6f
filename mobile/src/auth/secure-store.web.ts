import { ServiceError } from '@/core/service-request';
import type { KeyValueStore } from './key-value-store';

// The browser has no secure store; the web preview keeps the session in localStorage instead.
function browserStorage(): Storage {
  if (typeof globalThis.localStorage === 'undefined') {
    throw new ServiceError('El almacenamiento del navegador no está disponible.');
  }
  return globalThis.localStorage;
}

export const deviceSecureStore: KeyValueStore = {
  read: async (key) => browserStorage().getItem(key),
  write: async (key, value) => browserStorage().setItem(key, value),
  remove: async (key) => browserStorage().removeItem(key),
};
