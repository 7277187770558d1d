/*
 * Records the microphone through expo-audio. start prepares a recorder and begins at once, and the
 * returned recording ends through a shared finish step, whether it is kept or discarded. Each
 * recorder is released after a failed start or when it is finished.
 */
import { AudioModule, AudioQuality, IOSOutputFormat, requestRecordingPermissionsAsync } from 'expo-audio';
import { File } from 'expo-file-system';
import type { AudioRecorderAdapter, RecordingOptions } from './audio-recorder.types';
import { applyAudioSessionMode } from './audio-session';

function toExpoOptions(options: RecordingOptions) {
  return {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    android: { ...options.android },
    ios: {
      ...options.ios,
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: options.ios.audioQuality as AudioQuality,
    },
    web: { ...options.web },
  };
}

// The recorder reports a plain path on some versions; the media service reads file:// URIs.
function asFileUri(uri: string | null): string | null {
  if (!uri) return null;
  return uri.startsWith('/') ? `file://${uri}` : uri;
}

export const audioRecorder: AudioRecorderAdapter = {
  async requestPermission() {
    return (await requestRecordingPermissionsAsync()).granted;
  },
  setAudioMode: applyAudioSessionMode,
  async start(options) {
    const recorder = new AudioModule.AudioRecorder({});
    try {
      await recorder.prepareToRecordAsync(toExpoOptions(options));
      recorder.record();
    } catch (error) {
      recorder.release();
      throw error;
    }
    let released = false;
    const finish = async () => {
      // The flag is set before the await, so overlapping stop and discard calls stop and release
      // the recorder only once.
      if (released) return recorder.uri;
      released = true;
      try {
        await recorder.stop();
        return recorder.uri;
      } finally {
        // Released even when stop() rejects; the error still reaches the caller.
        recorder.release();
      }
    };
    return {
      async stop() {
        return asFileUri(await finish());
      },
      async discard() {
        // The file is deleted only after the recorder has stopped writing to it.
        const uri = asFileUri(await finish());
        if (uri) {
          try {
            new File(uri).delete();
          } catch {
            // A leftover file in the cache directory is harmless.
          }
        }
      },
    };
  },
};
