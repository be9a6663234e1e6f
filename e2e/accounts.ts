/*
 * Gives journeys unique addresses and registers accounts over HTTP, without going through the
 * app's sign-up screen.
 */
import { expect, type APIRequestContext } from '@playwright/test';

import { devInfo, serviceUrl } from './system';

export function newEmail(label: string): string {
  // The time in milliseconds separates successive runs; the random number, 0 to 999999, separates
  // calls within the same millisecond.
  return `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@talmo.test`;
}

export interface NewAccount {
  email: string;
  password: string;
  role: 'cliente' | 'tecnico';
  firstName: string;
  lastName: string;
}

/** An account made straight at the auth service, for journeys that start at sign-in. */
export async function createAccount(request: APIRequestContext, account: NewAccount): Promise<void> {
  const { anonKey } = devInfo();
  const reply = await request.post(`${serviceUrl}/auth/v1/signup`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
    data: {
      email: account.email,
      password: account.password,
      data: {
        first_name: account.firstName,
        last_name: account.lastName,
        role_type: account.role,
        referral_code: '',
        terms_accepted: true,
        personal_data_consent: true,
      },
    },
  });
  // Playwright's `post` does not throw on an error status, so without this check a refused sign-up
  // would only show later, as a failed sign-in.
  expect(reply.ok()).toBe(true);
}
