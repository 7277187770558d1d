/*
 * Adds pictures to the phone's gallery through expo-media-library. saveImage does not ask for
 * permission itself; requestSavePermission does that separately.
 */
import * as MediaLibrary from 'expo-media-library';
import type { MediaLibraryAdapter } from './media-library.types';

export const mediaLibrary: MediaLibraryAdapter = {
  async requestSavePermission() {
    // Write-only access is enough to add a picture.
    const response = await MediaLibrary.requestPermissionsAsync(true);
    return response.status === 'granted';
  },
  async saveImage(uri) {
    await MediaLibrary.Asset.create(uri);
  },
};
