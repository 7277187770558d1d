/*
 * Connects the app's image picking to expo-image-picker. Camera and library take the same path:
 * pickerOptions translates the request, the system screen runs, and toPicked reshapes the result.
 * Permissions are separate calls that the pick methods do not make themselves.
 */
import * as ImagePicker from 'expo-image-picker';
import type { ImagePickerAdapter, ImagePickOptions, PickedImages } from './image-picker.types';

function pickerOptions(options: ImagePickOptions): ImagePicker.ImagePickerOptions {
  return { mediaTypes: ['images'], quality: options.quality, allowsEditing: options.allowsEditing, aspect: options.aspect };
}

function toPicked(result: ImagePicker.ImagePickerResult): PickedImages {
  // Expo gives null assets on a cancel; callers get an empty list, so they can loop without a null
  // check.
  if (result.canceled) return { canceled: true, assets: [] };
  return {
    canceled: false,
    assets: (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      fileName: asset.fileName ?? null,
      mimeType: asset.mimeType ?? null,
      width: asset.width,
      height: asset.height,
      fileSize: asset.fileSize ?? null,
    })),
  };
}

export const imagePicker: ImagePickerAdapter = {
  async requestCameraPermission() {
    // The full permission response is reduced to its granted flag.
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  },
  async requestLibraryPermission() {
    return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  },
  async takePhoto(options) {
    return toPicked(await ImagePicker.launchCameraAsync(pickerOptions(options)));
  },
  async pickFromLibrary(options) {
    return toPicked(await ImagePicker.launchImageLibraryAsync(pickerOptions(options)));
  },
};
