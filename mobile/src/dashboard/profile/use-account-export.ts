import { useState } from 'react';

import { exportFailureText, getAccountExport } from '@/core/account-client';
import { failureText } from '@/core/service-request';
import { deliverExportFile } from '@/device/export-file';

import { useDashboard } from '../state/use-dashboard';

export const exportReadyText = 'Tus datos están listos.';

/** "Descargar mis datos": the service prepares the file, the device shares or downloads it. */
export function useAccountExport() {
  const sessionToken = useDashboard((state) => state.sessionToken);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [successText, setSuccessText] = useState('');

  async function downloadMyData() {
    if (busy) return;
    setBusy(true);
    setErrorText('');
    setSuccessText('');
    try {
      const data = await getAccountExport(sessionToken);
      await deliverExportFile(JSON.stringify(data, null, 2));
      setSuccessText(exportReadyText);
    } catch (error) {
      // The share sheet and the file system fail in English: only our own texts reach the screen.
      setErrorText(failureText(error, exportFailureText));
    } finally {
      setBusy(false);
    }
  }

  return { busy, errorText, successText, downloadMyData };
}
