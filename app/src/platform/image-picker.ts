import * as ImagePicker from 'expo-image-picker';

export interface PickedImage {
  /** A local address: "file://…" on Android, a blob or data address on the web. */
  uri: string;
  mimeType?: string;
  fileName?: string;
}

export interface PickImageOptions {
  /** Lets the user crop to `aspect` before the pick is returned. */
  allowsEditing?: boolean;
  aspect?: [number, number];
  /** 0 to 1. */
  quality?: number;
}

export interface ImagePickerAdapter {
  /** Opens the image library for one image; null when the user cancels. */
  pickImage(options?: PickImageOptions): Promise<PickedImage | null>;
}

export const imagePicker: ImagePickerAdapter = {
  async pickImage(options = {}) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: options.allowsEditing,
      aspect: options.aspect,
      quality: options.quality,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { uri: asset.uri, mimeType: asset.mimeType ?? undefined, fileName: asset.fileName ?? undefined };
  },
};
