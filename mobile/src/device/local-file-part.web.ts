import type { LocalFile } from './local-file-part';

export type { LocalFile } from './local-file-part';

/** The browser's FormData needs the bytes: the picker's blob or data address is read first. */
export async function appendLocalFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  const bytes = await (await fetch(file.uri)).blob();
  form.append(field, new Blob([bytes], { type: file.type }), file.name);
}
