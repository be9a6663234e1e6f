import type { Identifier } from '@talmo/contract';
import { Linking } from 'react-native';

import { actionPayloads, readUnlockJobResult } from '@/core/actions';
import { ApiBaseUrl, missingApiBaseUrlMessage } from '@/core/settings';

import type { DashboardStore } from '../state/dashboard-store';
import { JobTexts, webPortalUrl } from './job-rules';

/**
 * Spends a lead on the job's contact; a refusal fails with the service's reason. The card leaves
 * "Buscar" once unlocked, so the notice says where its contact went.
 */
export async function unlockJob(
  { act, update }: Pick<DashboardStore, 'act' | 'update'>,
  jobId: Identifier,
): Promise<void> {
  readUnlockJobResult(await act('unlock-job', actionPayloads.unlockJob(jobId)));
  update({ successText: JobTexts.unlockDone });
}

/**
 * Opens the professional's web portal in the browser. Without a service address there is no
 * page to open, so the missing-address message shows instead of a bare path.
 */
export function openWebPortal(update: DashboardStore['update']): void {
  const url = webPortalUrl(ApiBaseUrl);
  if (url === null) {
    update({ errorText: missingApiBaseUrlMessage });
    return;
  }
  // The opener's outcome is not checked: the browser shows its own failures.
  void Linking.openURL(url);
}
