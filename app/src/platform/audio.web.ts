import { expoAudio } from './audio.expo';
import { fileSystem, importBrowserFile } from './file-system.web';
import type { AudioAdapter } from './audio.types';

// The browser records to a blob: URL; the recording is copied into the app's
// file store so it can be uploaded like a file on the phone. Stored files
// play through their object URLs.
export const audio: AudioAdapter = {
  ...expoAudio,
  async startRecording() {
    const recording = await expoAudio.startRecording();
    return {
      async stop() {
        const uri = await recording.stop();
        if (!uri) return null;
        return (await importBrowserFile(uri, `recording_${Date.now()}.webm`)).uri;
      },
    };
  },
  async loadSound(uri) {
    if (uri.startsWith('file://')) await fileSystem.getInfo(uri);
    return expoAudio.loadSound(fileSystem.displayUri(uri));
  },
};
