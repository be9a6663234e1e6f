import type { ActionName, ActionPayloads, ActionResult, DashboardSnapshot } from '@talmo/contract';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { authSessionToken, isSupabaseConfigured, supabase } from '@/auth';
import { customerProfileDraft } from '@/core/actions';
import { getMobileDashboard, runMobileAction } from '@/core/api-client';
import { identifierText, isConsentGiven } from '@/core/coerce';
import { failureText, ServiceError, type AccessTokenSource } from '@/core/service-request';
import { isCustomer } from '@/core/snapshot';
import { getCustomerAvatar } from '@/device/profile-media';
import { disablePushNotifications, hasRegisteredPushToken } from '@/device/push-notifications';

import type { TabId } from '../tabs';
import { initialDashboardValues, newRequestFormValues, type DashboardValues } from './dashboard-state';

export const LOAD_FAILURE_TEXT = 'No se pudo cargar el dashboard.';
export const RUN_FAILURE_TEXT = 'No se pudo completar la operación.';
export const SESSION_EXPIRED_TEXT = 'Tu sesión expiró. Inicia sesión nuevamente.';

export interface DashboardOperations {
  /** Loads or refreshes the snapshot; reports its failures in `errorText` instead of raising. */
  loadDashboard: (showFullLoading?: boolean) => Promise<void>;
  act: <A extends ActionName>(action: A, payload?: ActionPayloads[A]) => Promise<ActionResult>;
  /** Runs a tab's operation under `busy` and the message slots, then refreshes after success. */
  run: (operation: () => Promise<unknown>) => Promise<void>;
  signOut: () => Promise<void>;
  /** What every signed-in request takes its token from; `accessToken` follows what it reads. */
  sessionToken: AccessTokenSource;
  /** Keeps `accessToken` on the auth client's refreshed token; returns the unsubscribe. */
  followSession: () => () => void;
  onCreate: () => void;
  changeTab: (tab: TabId) => void;
  /** Writes the values a tab view owns (drafts, its own flags, the message slots). */
  update: (values: Partial<DashboardValues>) => void;
}

export type DashboardStore = DashboardValues & DashboardOperations;

export interface DashboardEnvironment {
  replaceRoute: (path: '/welcome') => void;
}

// The operations over the store take it from here with the store's types.
export { failureText };

function hasProfile(snapshot: DashboardSnapshot | null | undefined): snapshot is DashboardSnapshot {
  return typeof snapshot?.profile === 'object' && snapshot.profile !== null;
}

/** One store per open dashboard: nothing of it outlives the screen. */
export function createDashboardStore({ replaceRoute }: DashboardEnvironment): StoreApi<DashboardStore> {
  return createStore<DashboardStore>()((set, get) => ({
    ...initialDashboardValues(),

    async loadDashboard(showFullLoading = true) {
      const auth = supabase?.auth;
      if (!isSupabaseConfigured || auth === undefined) {
        replaceRoute('/welcome');
        return;
      }
      if (showFullLoading) set({ fullScreenLoading: true });
      set({ errorText: '' });

      let session;
      try {
        session = (await auth.getSession()).data.session;
      } catch {
        // The auth client reports its failures in the result; a raised one must not leave the spinner up.
        set({ errorText: LOAD_FAILURE_TEXT, fullScreenLoading: false });
        return;
      }
      if (!session) {
        replaceRoute('/welcome');
        return;
      }
      set({ accessToken: session.access_token });
      const { sessionToken } = get();

      try {
        const snapshot = await getMobileDashboard(sessionToken);
        // Every view draws from the profile, so a snapshot without one is not shown.
        if (!hasProfile(snapshot)) throw new ServiceError(LOAD_FAILURE_TEXT);
        set({ snapshot });
        const { profile } = snapshot;
        set({ pushEnabled: await hasRegisteredPushToken(identifierText(profile.id)) });
        if (isCustomer(profile)) {
          set({ customerAvatarUrl: await getCustomerAvatar(sessionToken) });
          set({ photoConsent: isConsentGiven(profile.foto_cliente_consentimiento) });
        } else {
          set({ customerAvatarUrl: null, photoConsent: false });
        }
        set({ profileDraft: customerProfileDraft(profile) });
      } catch (error) {
        set({ errorText: failureText(error, LOAD_FAILURE_TEXT) });
      }
      set({ fullScreenLoading: false });
    },

    async act(action, payload) {
      const { accessToken } = get();
      if (accessToken === '') throw new ServiceError(SESSION_EXPIRED_TEXT);
      return runMobileAction(get().sessionToken, action, payload ?? ({} as ActionPayloads[typeof action]));
    },

    async run(operation) {
      set({ busy: true, errorText: '', successText: '' });
      try {
        try {
          await operation();
        } catch (error) {
          set({ errorText: failureText(error, RUN_FAILURE_TEXT) });
          return;
        }
        await get().loadDashboard(false);
      } finally {
        set({ busy: false });
      }
    },

    async signOut() {
      const { accessToken, snapshot } = get();
      const profileId = snapshot?.profile?.id;
      try {
        if (accessToken !== '' && profileId !== undefined && profileId !== null && profileId !== '') {
          try {
            await disablePushNotifications(get().sessionToken, identifierText(profileId));
          } catch {
            // Leaving must not depend on the push service; the marker stays and the next load shows it.
          }
        }
        // Local scope forgets this device's session before contacting the auth service, so it works offline.
        await supabase?.auth.signOut({ scope: 'local' });
      } finally {
        replaceRoute('/welcome');
      }
    },

    sessionToken: {
      // Without a session to read, the last known token goes out and the service judges it.
      async current() {
        const token = (await authSessionToken.current()) || get().accessToken;
        if (token !== get().accessToken) set({ accessToken: token });
        return token;
      },
      async renewed() {
        const token = await authSessionToken.renewed();
        if (token !== '') set({ accessToken: token });
        return token;
      },
    },

    followSession() {
      const subscription = supabase?.auth.onAuthStateChange((event, session) => {
        if (event === 'TOKEN_REFRESHED' && session) set({ accessToken: session.access_token });
      });
      return () => subscription?.data.subscription.unsubscribe();
    },

    onCreate() {
      const { snapshot } = get();
      if (snapshot === null) return;
      if (!isCustomer(snapshot.profile)) {
        set({ activeTab: 'leads', errorText: '', successText: '' });
        return;
      }
      set({ activeTab: 'inicio', errorText: '', successText: '', ...newRequestFormValues(snapshot.profile) });
    },

    changeTab(tab) {
      set({ activeTab: tab, errorText: '', successText: '' });
    },

    update(values) {
      set(values);
    },
  }));
}
