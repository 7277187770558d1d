import type { MediaLibraryAdapter } from './media-library.types';
import { downloadBlob, fetchBlob, fileNameFor } from './web-files';

// The browser has no gallery: saving hands the picture over as a download.
export const mediaLibrary: MediaLibraryAdapter = {
  async requestSavePermission() {
    return true;
  },
  async saveImage(uri) {
    const blob = await fetchBlob(uri);
    downloadBlob(blob, fileNameFor(uri, blob.type));
  },
};
