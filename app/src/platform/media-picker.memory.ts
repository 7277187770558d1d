/*
 * Answers picks from a scripted `state` that the adapter and the test share. Each pick goes
 * through `next`, which logs the call and takes the front of the queue, so a test queues its files
 * before the code under test picks.
 */
import type { MediaPickerAdapter, PickedFile } from './media-picker.types';

/** A picker for tests: answers with what the test queued; an empty queue means cancelled. */
export function createMemoryMediaPicker() {
  const state = { libraryGranted: true, cameraGranted: true, queue: [] as PickedFile[], calls: [] as string[] };
  const next = (call: string) => {
    // Logged before the queue is read, so a cancelled pick is recorded too; a quality of 0.8 gives
    // `pickImage:0.8`.
    state.calls.push(call);
    return state.queue.shift() ?? null;
  };
  const adapter: MediaPickerAdapter = {
    requestMediaLibraryPermission: async () => state.libraryGranted,
    requestCameraPermission: async () => state.cameraGranted,
    pickImage: async ({ quality }) => next(`pickImage:${quality}`),
    takePhoto: async ({ quality }) => next(`takePhoto:${quality}`),
    pickDocument: async () => next('pickDocument'),
  };
  return {
    adapter,
    state,
    reset() {
      // Assigns into the same object because the adapter's closures read it; the two arrays are
      // replaced, not emptied.
      Object.assign(state, { libraryGranted: true, cameraGranted: true, queue: [], calls: [] });
    },
  };
}

export const memoryMediaPicker = createMemoryMediaPicker();
export const mediaPicker: MediaPickerAdapter = memoryMediaPicker.adapter;
