import type { Identifier } from '@talmo/contract';
import { Linking } from 'react-native';
import type { StoreApi } from 'zustand';

import { ApiBaseUrl, missingApiBaseUrlMessage } from '@/core/settings';

import { failureText, type DashboardStore } from '../state/dashboard-store';
import { requestCheckout } from './checkout';
import { LeadTexts } from './lead-rules';

/**
 * Opens the checkout of one package in the browser. Failures land in `errorText`; nothing is
 * reloaded or polled, since the leads arrive only once Wompi confirms the payment to the service.
 */
export async function buyPackage(store: StoreApi<DashboardStore>, packageId: Identifier): Promise<void> {
  const { accessToken, sessionToken, purchasingPackageId, update } = store.getState();
  // One purchase at a time; the buttons are disabled too, but a second press can beat the redraw.
  if (purchasingPackageId !== null) return;
  if (accessToken === '') return;
  if (ApiBaseUrl === '') {
    update({ errorText: missingApiBaseUrlMessage });
    return;
  }
  update({ purchasingPackageId: packageId, errorText: '' });
  try {
    const url = await requestCheckout(sessionToken, packageId);
    await Linking.openURL(url);
  } catch (error) {
    store.getState().update({ errorText: failureText(error, LeadTexts.openerFailed) });
  } finally {
    store.getState().update({ purchasingPackageId: null });
  }
}
