import type { ImagePickerAdapter, PickedImage, PickedImages } from './image-picker.types';
import { chooseFiles } from './web-files';

// The browser asks for no permission to choose a file; quality and editing do not
// apply to a chosen file. Each image comes back as a blob: URI.

function imageSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = uri;
  });
}

async function pick(capture?: 'environment'): Promise<PickedImages> {
  const files = await chooseFiles('image/*', capture);
  if (!files) return { canceled: true, assets: [] };
  const assets: PickedImage[] = [];
  for (const file of files.slice(0, 1)) {
    const uri = URL.createObjectURL(file);
    assets.push({ uri, fileName: file.name || null, mimeType: file.type || null, fileSize: file.size, ...(await imageSize(uri)) });
  }
  return { canceled: false, assets };
}

export const imagePicker: ImagePickerAdapter = {
  async requestCameraPermission() {
    return true;
  },
  async requestLibraryPermission() {
    return true;
  },
  takePhoto: () => pick('environment'),
  pickFromLibrary: () => pick(),
};
