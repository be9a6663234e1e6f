import { Expo } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import type { Settings } from '../settings';

const EXPO_DEFAULT_URL = 'https://exp.host';

/**
 * expo-server-sdk fixes its address when it is loaded; this dispatcher sends its requests
 * to `EXPO_PUSH_URL` instead, so the address can be a setting (and a local fake in tests).
 */
function pushDispatcher(baseUrl: string): Dispatcher {
  const agent = new Agent({ connectTimeout: 10_000, headersTimeout: 30_000, bodyTimeout: 30_000 });
  if (baseUrl === EXPO_DEFAULT_URL) return agent;
  const target = new URL(baseUrl);
  const prefix = target.pathname.replace(/\/+$/, '');
  return agent.compose(
    (dispatch) => (options, handler) =>
      dispatch({ ...options, origin: target.origin, path: prefix + options.path }, handler),
  );
}

export function createExpoClient(settings: Settings, options: { retryMinTimeout?: number } = {}): Expo {
  return new Expo({
    accessToken: settings.EXPO_ACCESS_TOKEN,
    httpAgent: pushDispatcher(settings.EXPO_PUSH_URL),
    retryMinTimeout: options.retryMinTimeout,
  });
}
