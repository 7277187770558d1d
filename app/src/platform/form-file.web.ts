import type { FormFile } from './form-file';

/** Adds a local file to a multipart form. The browser needs the bytes: blob and data addresses are read first. */
export async function appendFormFile(form: FormData, field: string, file: FormFile): Promise<void> {
  const bytes = await (await fetch(file.uri)).blob();
  form.append(field, new Blob([bytes], { type: file.type }), file.name);
}
