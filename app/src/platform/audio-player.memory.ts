import type { AudioSessionMode } from './audio-session.types';
import type { AudioPlayerAdapter, InitialSoundStatus, Sound, SoundStatus } from './audio-player.types';

export interface MemorySound extends Sound {
  uri: string;
  initial: InitialSoundStatus;
  /** Every call made on the sound, in order, e.g. ['play'], ['setRate', 1.5, true]. */
  calls: unknown[][];
  unloaded: boolean;
  /** Sends a status report to the sound's owner, as the platform would. */
  report(status: Partial<SoundStatus>): void;
  /** Makes the named operation reject with `error`. */
  failOn(operation: 'play' | 'pause' | 'setRate' | 'setPosition' | 'unload', error: Error | null): void;
}

/** In-memory audio playback for tests. */
export function createMemoryAudioPlayer() {
  const state = {
    modes: [] as AudioSessionMode[],
    sounds: [] as MemorySound[],
    createError: null as Error | null,
    /** A report each new sound of that URI sends as soon as it is made, as a loading player would. */
    loadReports: new Map<string, Partial<SoundStatus>>(),
  };

  const adapter: AudioPlayerAdapter = {
    async setAudioMode(mode) {
      state.modes.push(mode);
    },
    async createSound(uri, initial, onStatus) {
      if (state.createError) throw state.createError;
      const faults = new Map<string, Error>();
      const op = (name: string, ...args: unknown[]) => {
        sound.calls.push([name, ...args]);
        const fault = faults.get(name);
        if (fault) throw fault;
      };
      const sound: MemorySound = {
        uri,
        initial,
        calls: [],
        unloaded: false,
        async play() {
          op('play');
        },
        async pause() {
          op('pause');
        },
        async setRate(rate, correct) {
          op('setRate', rate, correct);
        },
        async setPosition(millis) {
          op('setPosition', millis);
        },
        async unload() {
          op('unload');
          sound.unloaded = true;
        },
        report(status) {
          if (sound.unloaded) return;
          onStatus({ isLoaded: true, isPlaying: false, positionMillis: 0, durationMillis: 0, didJustFinish: false, ...status });
        },
        failOn(operation, error) {
          if (error) faults.set(operation, error);
          else faults.delete(operation);
        },
      };
      state.sounds.push(sound);
      const loadReport = state.loadReports.get(uri);
      if (loadReport) queueMicrotask(() => sound.report(loadReport));
      return sound;
    },
  };

  return {
    adapter,
    state,
    /** The sound created last. */
    get lastSound(): MemorySound | undefined {
      return state.sounds[state.sounds.length - 1];
    },
    reset() {
      state.modes = [];
      state.sounds = [];
      state.createError = null;
      state.loadReports = new Map();
    },
  };
}

export const memoryAudioPlayer = createMemoryAudioPlayer();
export const audioPlayer: AudioPlayerAdapter = memoryAudioPlayer.adapter;
