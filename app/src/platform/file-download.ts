/*
 * Downloads web files into the cache directory through expo-file-system.
 */
import { File, Paths } from 'expo-file-system';
import type { FileDownloadAdapter } from './file-download.types';

export const fileDownload: FileDownloadAdapter = {
  async downloadToCache(url, fileName) {
    // With idempotent set, an existing file of that name is overwritten instead of failing the
    // download.
    const file = await File.downloadFileAsync(url, new File(Paths.cache, fileName), { idempotent: true });
    return file.uri;
  },
};
