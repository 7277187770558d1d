export interface FormFile {
  /** Local address of the file. */
  uri: string;
  name: string;
  type: string;
}

/** Adds a local file to a multipart form. Android's transport reads the file from its address. */
export async function appendFormFile(form: FormData, field: string, file: FormFile): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
