export interface FileInfo {
  exists: boolean;
  isDirectory?: boolean;
  /** Bytes, for an existing file. */
  size?: number;
}

/** A file part of a multipart form, in the form the platform's FormData takes. */
export type FormFilePart = Blob | { uri: string; name: string; type: string };

/**
 * The device's file system as the services see it. Every URI is a "file://"
 * URI; directories end with "/".
 */
export interface FileSystemAdapter {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  getInfo(uri: string): Promise<FileInfo>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  writeBytes(uri: string, bytes: Uint8Array, mimeType?: string): Promise<void>;
  /** Makes the directory with any missing parents; an existing one is kept. */
  makeDirectory(uri: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is no error. */
  delete(uri: string): Promise<void>;
  formFile(uri: string, name: string, type: string): Promise<FormFilePart>;
  /** A URI that image and audio elements can load for a local file. */
  displayUri(uri: string): string;
}
