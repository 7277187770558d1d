/** The phone's photo gallery. */
export interface MediaLibraryAdapter {
  /** Asks for permission to add pictures; resolves true when granted. */
  requestSavePermission(): Promise<boolean>;
  /** Saves a local image file into the gallery. */
  saveImage(uri: string): Promise<void>;
}
