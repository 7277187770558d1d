/*
 * Stands in for the device's audio in tests. A test sets fields on the shared state, the adapter's
 * methods read them when called, and audio modes pile up in call order.
 */
import type { AudioAdapter, AudioModeOptions } from './audio.types';

/** Audio for tests: a recording yields the file the test named; sounds load with the duration it set. */
export function createMemoryAudio() {
  const state = {
    microphoneGranted: true,
    recordedUri: null as string | null,
    durationsMs: new Map<string, number>(),
    modes: [] as AudioModeOptions[],
  };
  const adapter: AudioAdapter = {
    requestMicrophonePermission: async () => state.microphoneGranted,
    setAudioMode: async (mode) => {
      state.modes.push(mode);
    },
    // recordedUri is read at stop, not at start, so a test may set it while a recording runs.
    startRecording: async () => ({ stop: async () => state.recordedUri }),
    loadSound: async (uri) => {
      const durationMs = state.durationsMs.get(uri);
      // Compared with undefined so that a registered duration of 0 still loads.
      if (durationMs === undefined) throw new Error('Not an audio file');
      return { durationMs, play: () => undefined, pause: () => undefined, release: () => undefined };
    },
  };
  return {
    adapter,
    state,
    reset() {
      // Assigns into the same object because the adapter's closures hold it; replacing it would
      // cut them off.
      Object.assign(state, { microphoneGranted: true, recordedUri: null, durationsMs: new Map(), modes: [] });
    },
  };
}

export const memoryAudio = createMemoryAudio();
export const audio: AudioAdapter = memoryAudio.adapter;
