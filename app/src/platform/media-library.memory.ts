/*
 * Plays the photo gallery for tests: the shared state holds the scripted permission answer and
 * save error, and collects saved URIs and a count of permission requests.
 */
import type { MediaLibraryAdapter } from './media-library.types';

/** In-memory gallery for tests. */
export function createMemoryMediaLibrary() {
  const state = {
    permission: true,
    saveError: null as Error | null,
    permissionRequests: 0,
    saved: [] as string[],
  };

  const adapter: MediaLibraryAdapter = {
    async requestSavePermission() {
      state.permissionRequests += 1;
      return state.permission;
    },
    async saveImage(uri) {
      // Thrown before the push, so saved lists successful saves only. The permission flag is not
      // consulted here.
      if (state.saveError) throw state.saveError;
      state.saved.push(uri);
    },
  };

  return {
    adapter,
    state,
    reset() {
      state.permission = true;
      state.saveError = null;
      state.permissionRequests = 0;
      state.saved = [];
    },
  };
}

export const memoryMediaLibrary = createMemoryMediaLibrary();
export const mediaLibrary: MediaLibraryAdapter = memoryMediaLibrary.adapter;
