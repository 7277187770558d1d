/*
 * Maps Expo's image and document pickers onto the adapter. The methods ask for no permission
 * themselves: callers use the two request methods for that. Both image paths share `firstImage`,
 * and every pick is reduced to its first asset or null.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import type { MediaPickerAdapter, PickedFile } from './media-picker.types';

function firstImage(result: ImagePicker.ImagePickerResult): PickedFile | null {
  // A result that isn't cancelled but has no assets counts as cancelled too, so `assets[0]` below
  // always exists.
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  // `??` turns null into undefined, which the optional fields expect, while a size of 0 is kept.
  return { uri: asset.uri, mimeType: asset.mimeType ?? undefined, fileName: asset.fileName ?? undefined, size: asset.fileSize ?? undefined };
}

export const mediaPicker: MediaPickerAdapter = {
  async requestMediaLibraryPermission() {
    return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  },
  async requestCameraPermission() {
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  },
  async pickImage({ quality }) {
    return firstImage(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality }));
  },
  async takePhoto({ quality }) {
    return firstImage(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality, allowsEditing: false }));
  },
  async pickDocument() {
    // The cache copy lets other file APIs read the document right after the pick.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
    if (result.canceled || !result.assets?.length) return null;
    const asset = result.assets[0];
    return { uri: asset.uri, mimeType: asset.mimeType ?? undefined, fileName: asset.name ?? undefined, size: asset.size ?? undefined };
  },
};
