/*
 * Records the microphone with MediaRecorder and returns the audio as an object URL. start opens a
 * stream, gathers the recorder's chunks in memory, and joins them into one blob when the recording
 * ends. The stream's tracks are stopped on each way out, because the browser holds the microphone
 * while they live.
 */
import type { ActiveRecording, AudioRecorderAdapter } from './audio-recorder.types';

// The browser records with MediaRecorder; the result is a blob: URI of the
// recorded audio (WebM/Opus in Chromium), readable with fetch().

function mediaDevices(): MediaDevices {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('Audio recording is not available in this browser');
  }
  return navigator.mediaDevices;
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  // Only these errors count as a refused permission; others, such as a missing device, are
  // rethrown by requestPermission.
  return name === 'NotAllowedError' || name === 'SecurityError';
}

export const audioRecorder: AudioRecorderAdapter = {
  async requestPermission() {
    try {
      const stream = await mediaDevices().getUserMedia({ audio: true });
      // The stream was opened only to bring up the prompt.
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  },
  // The browser has no audio session to configure.
  async setAudioMode() {},
  async start(options): Promise<ActiveRecording> {
    const stream = await mediaDevices().getUserMedia({ audio: true });
    const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
    let recorder: MediaRecorder;
    try {
      const mimeType = MediaRecorder.isTypeSupported(options.web.mimeType) ? options.web.mimeType : undefined;
      recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: options.web.bitsPerSecond });
      recorder.start();
    } catch (error) {
      stopTracks();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };

    let finished: Promise<Blob> | null = null;
    const finish = () => {
      // The promise is kept, so a second stop or a later discard gets the same result instead of
      // stopping an inactive recorder, which would throw.
      finished ??= new Promise<Blob>((resolve, reject) => {
        const collect = () => resolve(new Blob(chunks, { type: recorder.mimeType || options.web.mimeType }));
        if (recorder.state === 'inactive') return collect();
        // The last dataavailable event comes before the stop event, so the chunks are complete
        // here.
        recorder.onstop = collect;
        recorder.onerror = () => reject(new Error('Recording failed'));
        recorder.stop();
      }).finally(stopTracks);
      return finished;
    };

    return {
      async stop() {
        const blob = await finish();
        // An empty recording gives null, and no object URL is made for it.
        return blob.size > 0 ? URL.createObjectURL(blob) : null;
      },
      async discard() {
        await finish();
      },
    };
  },
};
