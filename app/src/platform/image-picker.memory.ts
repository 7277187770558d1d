import type { ImagePickerAdapter, PickedImage, PickImageOptions } from './image-picker';

/** Image-library double for tests: answers each pick with the next scripted result. */
export const memoryImagePicker = {
  answers: [] as Array<PickedImage | null>,
  calls: [] as PickImageOptions[],
  reset() {
    this.answers = [];
    this.calls = [];
  },
};

export const imagePicker: ImagePickerAdapter = {
  async pickImage(options = {}) {
    memoryImagePicker.calls.push(options);
    return memoryImagePicker.answers.shift() ?? null;
  },
};
