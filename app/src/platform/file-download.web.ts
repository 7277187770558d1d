import type { FileDownloadAdapter } from './file-download.types';
import { fetchBlob } from './web-files';

// The browser has no cache directory to write to: the download is held in
// memory and addressed by a blob: URI.
export const fileDownload: FileDownloadAdapter = {
  async downloadToCache(url) {
    return URL.createObjectURL(await fetchBlob(url));
  },
};
