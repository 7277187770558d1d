import type { ImagePickerAdapter, ImagePickOptions, PickedImage, PickedImages } from './image-picker.types';

type Source = 'camera' | 'library';

/** In-memory camera and photo library for tests. */
export function createMemoryImagePicker() {
  const state = {
    cameraPermission: true,
    libraryPermission: true,
    /** What the next pick from each source answers; null means the user cancels. */
    next: { camera: null, library: null } as Record<Source, PickedImage[] | null>,
    errors: { camera: null, library: null } as Record<Source, Error | null>,
    picks: [] as { source: Source; options: ImagePickOptions }[],
  };

  const pick = async (source: Source, options: ImagePickOptions): Promise<PickedImages> => {
    state.picks.push({ source, options });
    if (state.errors[source]) throw state.errors[source];
    const assets = state.next[source];
    return assets ? { canceled: false, assets } : { canceled: true, assets: [] };
  };

  const adapter: ImagePickerAdapter = {
    async requestCameraPermission() {
      return state.cameraPermission;
    },
    async requestLibraryPermission() {
      return state.libraryPermission;
    },
    takePhoto: (options) => pick('camera', options),
    pickFromLibrary: (options) => pick('library', options),
  };

  return {
    adapter,
    state,
    reset() {
      state.cameraPermission = true;
      state.libraryPermission = true;
      state.next = { camera: null, library: null };
      state.errors = { camera: null, library: null };
      state.picks = [];
    },
  };
}

/** A picked image with the given fields over plain defaults. */
export function pickedImage(fields: Partial<PickedImage> = {}): PickedImage {
  return { uri: 'file:///cache/picked.jpg', fileName: null, mimeType: null, width: 100, height: 100, fileSize: null, ...fields };
}

export const memoryImagePicker = createMemoryImagePicker();
export const imagePicker: ImagePickerAdapter = memoryImagePicker.adapter;
