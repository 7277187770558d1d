export interface FileInfo {
  exists: boolean;
  isDirectory?: boolean;
  /** Bytes, for an existing file. */
  size?: number;
}

/** A file part of a multipart form, in the form the platform's FormData takes. */
export type FormFilePart = Blob | { uri: string; name: string; type: string };

/**
 * The device's file system as the services see it. Files the app stores are
 * "file://" URIs; directories end with "/". On the web, the pickers and the
 * recorder hand out blob: and data: URIs: those are local files too, for
 * reading (getInfo, readBytes, copy as the source, formFile); deleting one
 * releases it.
 */
export interface FileSystemAdapter {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  /** Whether the URI names a file on this device that the other operations can read. */
  isLocalUri(uri: string): boolean;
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
  /**
   * A URI that image and audio elements can load for a local file, when one is
   * known at once; otherwise the URI itself. Use `loadDisplayUri` where waiting
   * is possible.
   */
  displayUri(uri: string): string;
  /**
   * A URI that image and audio elements can load for a local file. On the web a
   * stored "file://" key becomes an object URL of its bytes (rejects when no
   * such file is stored); every other URI comes back unchanged. The voice note
   * player and the image viewer call this themselves, so their callers pass
   * the file's own URI on every platform.
   */
  loadDisplayUri(uri: string): Promise<string>;
}
