import { expect, type APIRequestContext } from '@playwright/test';

import { devInfo, serviceUrl } from './system';

export function newEmail(label: string): string {
  return `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@talmo.test`;
}

export interface NewAccount {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  role: 'cliente' | 'tecnico';
}

/** An account made straight at the auth service, with both consents, for journeys that start at sign-in. */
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
  expect(reply.ok()).toBe(true);
}

export interface ServiceSession {
  /** The caller's dashboard snapshot, as the app reads it. */
  snapshot: () => Promise<any>;
  /** One dashboard action; the reply body on an ok status. */
  action: (body: Record<string, unknown>) => Promise<any>;
  /** Makes the profile from the sign-up data, as the app does after its first sign-in. */
  completeProfile: () => Promise<void>;
}

/** Signs in at the auth service and talks to the backend service the way the app does. */
export async function serviceSession(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<ServiceSession> {
  const { anonKey } = devInfo();
  const reply = await request.post(`${serviceUrl}/auth/v1/token?grant_type=password`, {
    headers: { apikey: anonKey },
    data: { email, password },
  });
  expect(reply.ok()).toBe(true);
  const headers = { Authorization: `Bearer ${(await reply.json()).access_token}` };
  const dashboard = `${serviceUrl}/api/mobile/dashboard`;
  return {
    snapshot: async () => {
      const answer = await request.get(dashboard, { headers });
      expect(answer.ok()).toBe(true);
      return answer.json();
    },
    action: async (body) => {
      const answer = await request.post(dashboard, { headers, data: body });
      expect(answer.ok()).toBe(true);
      return answer.json();
    },
    completeProfile: async () => {
      const answer = await request.post(`${serviceUrl}/api/mobile/complete-profile`, { headers });
      expect(answer.ok()).toBe(true);
    },
  };
}

/** The demo professional's session; other journeys spend its leads, so read balances from here. */
export function demoProfessional(request: APIRequestContext): Promise<ServiceSession> {
  const { email, password } = devInfo().demo.tecnico;
  return serviceSession(request, email, password);
}
