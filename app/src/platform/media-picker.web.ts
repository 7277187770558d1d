/*
 * Picks through Expo's web pickers, then passes the first asset through `imported`, which stores
 * it with `importBrowserFile` before the caller sees it. A pick therefore resolves only once the
 * import has finished, and a failed import rejects it instead of looking cancelled.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { importBrowserFile } from './file-system.web';
import type { MediaPickerAdapter, PickedFile } from './media-picker.types';

// Browsers hand out blob: or data: URLs; the picked file is copied into the
// app's own file store so the services get a "file://" URI as on the phone.
async function imported(source: Blob | string, name: string, type?: string): Promise<PickedFile> {
  const file = await importBrowserFile(source, name, type);
  // URI, type and size come from the stored file rather than the picker's asset; only the name is
  // the one passed in.
  return { uri: file.uri, mimeType: file.type, fileName: name, size: file.size };
}

async function firstImage(result: ImagePicker.ImagePickerResult): Promise<PickedFile | null> {
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  // The first name present wins: with no `fileName` but a `file` called cat.png the result is
  // cat.png, and with neither the current time makes one.
  const name = asset.fileName ?? asset.file?.name ?? `image_${Date.now()}.jpg`;
  // The File object is preferred, and the URL string is used only when the asset carries none.
  return imported(asset.file ?? asset.uri, name, asset.mimeType ?? asset.file?.type);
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
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*' });
    if (result.canceled || !result.assets?.length) return null;
    const asset = result.assets[0];
    return imported(asset.file ?? asset.uri, asset.name ?? 'document', asset.mimeType ?? asset.file?.type);
  },
};
