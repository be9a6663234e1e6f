import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { ServiceError } from '@/core/service-request';

export const EXPORT_FILE_NAME = 'talmo-mis-datos.json';
export const sharingUnavailableText = 'Este dispositivo no permite compartir archivos.';

/** Writes the file to the app's cache and hands it to the platform's share sheet. */
export async function deliverExportFile(json: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new ServiceError(sharingUnavailableText);
  const file = new File(Paths.cache, EXPORT_FILE_NAME);
  file.create({ overwrite: true });
  file.write(json);
  await Sharing.shareAsync(file.uri, { mimeType: 'application/json', dialogTitle: 'Mis datos de TALMO' });
}
