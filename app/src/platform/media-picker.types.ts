/** A file the user picked or shot; `uri` is a "file://" URI on every platform. */
export interface PickedFile {
  uri: string;
  mimeType?: string;
  fileName?: string;
  size?: number;
}

export interface MediaPickerAdapter {
  requestMediaLibraryPermission(): Promise<boolean>;
  requestCameraPermission(): Promise<boolean>;
  /** One image from the library; null when cancelled. */
  pickImage(options: { quality: number }): Promise<PickedFile | null>;
  /** One photo from the camera, no editing; null when cancelled. */
  takePhoto(options: { quality: number }): Promise<PickedFile | null>;
  /** One document of any type; null when cancelled. */
  pickDocument(): Promise<PickedFile | null>;
}
