/*
 * Fetches the account's data with the dashboard's access token, turns it into indented JSON and
 * hands it to the device for delivery, while exposing busy, error and success state to render. The
 * success text is set only once delivery has resolved.
 */
import { useState } from 'react';

import { exportFailureText, getAccountExport } from '@/core/account-client';
import { deliverExportFile } from '@/device/export-file';

import { useDashboard } from '../state/use-dashboard';

export const exportReadyText = 'Tus datos están listos.';

/** "Descargar mis datos": the service prepares the file, the device shares or downloads it. */
export function useAccountExport() {
  const accessToken = useDashboard((state) => state.accessToken);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [successText, setSuccessText] = useState('');

  async function downloadMyData() {
    if (busy) return;
    setBusy(true);
    setErrorText('');
    setSuccessText('');
    try {
      const data = await getAccountExport(accessToken);
      await deliverExportFile(JSON.stringify(data, null, 2));
      setSuccessText(exportReadyText);
    } catch (error) {
      // A thrown value that is no Error, or an Error with an empty message, falls back to the
      // general failure text.
      setErrorText(error instanceof Error && error.message !== '' ? error.message : exportFailureText);
    } finally {
      setBusy(false);
    }
  }

  return { busy, errorText, successText, downloadMyData };
}
