/*
 * Fakes downloads without any network or disk: the test reads the logged requests from the shared
 * state and may set an error there to make downloads reject.
 */
import type { FileDownloadAdapter } from './file-download.types';

/** In-memory downloads for tests: each one answers file:///cache/<fileName>. */
export function createMemoryFileDownload() {
  const state = {
    error: null as Error | null,
    downloads: [] as { url: string; fileName: string }[],
  };

  const adapter: FileDownloadAdapter = {
    async downloadToCache(url, fileName) {
      // Logged before the error check, so a failed attempt is listed too.
      state.downloads.push({ url, fileName });
      if (state.error) throw state.error;
      return `file:///cache/${fileName}`;
    },
  };

  return {
    adapter,
    state,
    reset() {
      state.error = null;
      state.downloads = [];
    },
  };
}

export const memoryFileDownload = createMemoryFileDownload();
export const fileDownload: FileDownloadAdapter = memoryFileDownload.adapter;
