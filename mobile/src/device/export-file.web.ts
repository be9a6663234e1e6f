export const EXPORT_FILE_NAME = 'talmo-mis-datos.json';
export const sharingUnavailableText = 'Este navegador no permite descargar archivos.';

/** The browser downloads the file, as from any link with a file name. */
export async function deliverExportFile(json: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = EXPORT_FILE_NAME;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has started the download; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
