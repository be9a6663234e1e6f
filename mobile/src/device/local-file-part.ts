export interface LocalFile {
  /** Local address of the file, e.g. a prepared image's `file://` address. */
  uri: string;
  name: string;
  type: string;
}

/** Adds a file part whose bytes the device's HTTP client reads from the local file. */
export async function appendLocalFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  // React Native's FormData takes { uri, name, type } and streams the file itself.
  form.append(field, file as unknown as Blob);
}
