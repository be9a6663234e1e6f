/*
 * Lets tests use the local auth service through the real auth client or through raw requests,
 * without opening a network port. Each client is wired to the app's own fetch handler and keeps
 * its session in memory. Mail is read back from the outbox file, and a link found there can be
 * followed to see where it redirects.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { GoTrueClient, type SupportedStorage } from '@supabase/auth-js';
import { expect } from 'vitest';
import { settleMailWork } from '../src/auth/local/accounts';
import { localAnonKey } from '../src/auth/local/anon-key';
import type { Harness } from './support';

export const metadata = {
  first_name: 'Ana',
  last_name: 'Gómez',
  role_type: 'tecnico',
  referral_code: 'REF-7',
  terms_accepted: true,
  personal_data_consent: true,
};
export const password = 'clave-segura-1';

/**
 * Each call makes a separate map, so two clients in one test act as two devices and never share a
 * session.
 */
function memoryStorage(): SupportedStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/** The real auth client, talking to the app object in process; `headers` join every request. */
export function authClient(
  h: Harness,
  apiKey = localAnonKey(h.deps.localAuthSecret!),
  headers: Record<string, string> = {},
) {
  return new GoTrueClient({
    url: `${h.settings.PUBLIC_URL}/auth/v1`,
    headers: { apikey: apiKey, Authorization: `Bearer ${apiKey}` },
    storage: memoryStorage(),
    autoRefreshToken: false,
    persistSession: true,
    detectSessionInUrl: false,
    // Replaces the network: the request goes straight to the app. The extra headers are set last
    // and so override those of the client.
    fetch: (input, init) => {
      const request = new Request(input, init);
      for (const [name, value] of Object.entries(headers)) request.headers.set(name, value);
      return Promise.resolve(h.app.fetch(request));
    },
  });
}

export const newEmail = () => `${crypto.randomUUID().slice(0, 12)}@example.test`;

/**
 * Returns the client still holding whatever session the sign-up gave, so a test can go on with it.
 */
export async function signUp(h: Harness, email = newEmail()) {
  const client = authClient(h);
  const { data, error } = await client.signUp({ email, password, options: { data: metadata } });
  expect(error).toBeNull();
  return { client, email, data };
}

/** The local mail outbox, once the mail work still running after a reply is done. */
export async function outbox(h: Harness): Promise<{ to: string; kind: string; subject: string; link: string }[]> {
  // Has to come before the read, or a mail still being written after its reply would be missed. An
  // outbox file that can't be read counts as empty.
  await settleMailWork();
  const text = await fs.readFile(path.join(h.settings.DATA_DIR, 'mail-outbox.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export async function lastMailTo(h: Harness, email: string) {
  // Takes the last matching line in the file, or undefined when the address got no mail.
  return (await outbox(h)).filter((m) => m.to === email).at(-1);
}

/** Follows a mail link the way a browser does: no API key, no session. */
export async function follow(h: Harness, link: string) {
  const res = await h.app.request(link);
  const location = res.headers.get('location') ?? '';
  const [address, fragment = ''] = location.split('#');
  return { status: res.status, address, fragment: Object.fromEntries(new URLSearchParams(fragment)) };
}

export const completeProfile = (h: Harness, token: string) =>
  h.request('/api/mobile/complete-profile', { method: 'POST', token });

/** A raw call to the local auth API with the anon key. */
export function authRequest(h: Harness, pathname: string, json: unknown, headers: Record<string, string> = {}) {
  const apikey = localAnonKey(h.deps.localAuthSecret!);
  // Only `/user` is sent as PUT. Headers from the caller come after the key, so a test can replace
  // it.
  return h.request(`/auth/v1${pathname}`, {
    method: pathname === '/user' ? 'PUT' : 'POST',
    json,
    headers: { apikey, ...headers },
  });
}
