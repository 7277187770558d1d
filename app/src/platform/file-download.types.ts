/** Downloads of web addresses to local files. */
export interface FileDownloadAdapter {
  /** Downloads `url` into the cache directory as `fileName`; resolves to the local file's URI. */
  downloadToCache(url: string, fileName: string): Promise<string>;
}
