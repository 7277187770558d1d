import type { FormFilePart } from '../platform/file-system.types';

/**
 * Adds a file part from `fileSystem.formFile` to a multipart form. A Blob
 * (the web, tests) takes its file name here; React Native's part object
 * carries its own.
 */
export function appendFormPart(form: FormData, field: string, part: FormFilePart, name: string): void {
  if (typeof Blob !== 'undefined' && part instanceof Blob) form.append(field, part, name);
  else form.append(field, part as unknown as Blob);
}
