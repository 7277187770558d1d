export interface PickedImage {
  /** Local URI of the image file. */
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  width: number;
  height: number;
  /** Bytes, when the picker knows it. */
  fileSize: number | null;
}

export interface PickedImages {
  canceled: boolean;
  assets: PickedImage[];
}

/** Still images only. */
export interface ImagePickOptions {
  /** Compression quality, 0 to 1. */
  quality: number;
  /** Whether an editing or cropping step follows the pick. */
  allowsEditing: boolean;
  /** Crop aspect of the editing step, where the platform offers one. */
  aspect?: [number, number];
}

/** The camera and the photo library. */
export interface ImagePickerAdapter {
  requestCameraPermission(): Promise<boolean>;
  requestLibraryPermission(): Promise<boolean>;
  takePhoto(options: ImagePickOptions): Promise<PickedImages>;
  pickFromLibrary(options: ImagePickOptions): Promise<PickedImages>;
}
