/*
 * Stands in for the microphone in tests: calls through the adapter are written to a shared state
 * object, which also holds the scripted permission, errors and resulting URI. Each start returns
 * its own recording, whose stop or discard lowers the running count.
 */
import type { AudioSessionMode } from './audio-session.types';
import type { AudioRecorderAdapter, RecordingOptions } from './audio-recorder.types';

/** In-memory microphone for tests: records what was asked of it, with scripted answers. */
export function createMemoryAudioRecorder() {
  const state = {
    permission: true as boolean,
    /** URI the next stopped recording resolves to. */
    nextUri: 'file:///cache/recording.m4a' as string | null,
    startError: null as Error | null,
    stopError: null as Error | null,
    modes: [] as AudioSessionMode[],
    starts: [] as RecordingOptions[],
    stops: 0,
    discards: 0,
    /** Recordings started and neither stopped nor discarded. */
    running: 0,
  };

  const adapter: AudioRecorderAdapter = {
    async requestPermission() {
      return state.permission;
    },
    async setAudioMode(mode) {
      state.modes.push(mode);
    },
    async start(options) {
      if (state.startError) throw state.startError;
      state.starts.push(options);
      state.running += 1;
      let done = false;
      // Lowers the count once per recording, so a stop followed by a discard does not subtract
      // twice.
      const end = () => {
        if (!done) state.running -= 1;
        done = true;
      };
      return {
        async stop() {
          end();
          state.stops += 1;
          // Thrown after the counters change: a failing stop still counts as a stop and no longer
          // as running.
          if (state.stopError) throw state.stopError;
          return state.nextUri;
        },
        async discard() {
          end();
          state.discards += 1;
        },
      };
    },
  };

  // A shallow copy that shares its arrays with state, which is why reset supplies new ones for
  // modes and starts.
  const initial = { ...state };
  return {
    adapter,
    state,
    reset() {
      Object.assign(state, { ...initial, modes: [], starts: [] });
    },
  };
}

export const memoryAudioRecorder = createMemoryAudioRecorder();
export const audioRecorder: AudioRecorderAdapter = memoryAudioRecorder.adapter;
