/*
 * Implements microphone access, recording and playback on expo-audio. loadSound creates a player
 * and returns it only once it has loaded, so callers can read a duration straight away. Recording
 * uses the library's high-quality preset, and the caller ends it through the returned stop.
 */
import {
  AudioModule,
  RecordingPresets,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer,
} from 'expo-audio';
import type { AudioAdapter, Sound } from './audio.types';

const LOAD_TIMEOUT_MS = 10_000;

function waitUntilLoaded(player: AudioPlayer): Promise<void> {
  // A player that is already loaded might send no further status, so waiting for one could end in
  // the timeout.
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Either outcome removes both the listener and the timer, so nothing fires after the promise
      // has settled.
      subscription.remove();
      reject(new Error('Audio did not load'));
    }, LOAD_TIMEOUT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.isLoaded) return;
      clearTimeout(timer);
      subscription.remove();
      resolve();
    });
  });
}

// Shared by the phone and web forms of the adapter.
export const expoAudio: AudioAdapter = {
  async requestMicrophonePermission() {
    return (await requestRecordingPermissionsAsync()).granted;
  },

  async setAudioMode(mode) {
    await setAudioModeAsync({
      allowsRecording: mode.allowsRecording,
      playsInSilentMode: mode.playsInSilentMode,
      shouldPlayInBackground: mode.staysActiveInBackground ?? false,
      ...(mode.duckOthers ? { interruptionModeAndroid: 'duckOthers' as const } : {}),
    });
  },

  async startRecording() {
    const recorder = new AudioModule.AudioRecorder({});
    await recorder.prepareToRecordAsync(RecordingPresets.HIGH_QUALITY);
    recorder.record();
    return {
      async stop() {
        await recorder.stop();
        return recorder.uri ?? null;
      },
    };
  },

  async loadSound(uri): Promise<Sound> {
    const player = createAudioPlayer({ uri });
    try {
      await waitUntilLoaded(player);
    } catch (error) {
      // After a timeout the caller has no handle on the player, so it is released here.
      player.release();
      throw error;
    }
    // Seconds become whole milliseconds: 2.3456 gives 2346, and a NaN duration gives 0.
    return {
      durationMs: Math.round((player.duration || 0) * 1000),
      play: () => player.play(),
      pause: () => player.pause(),
      release: () => player.release(),
    };
  },
};
