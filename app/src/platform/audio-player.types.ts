import type { AudioSessionMode } from './audio-session.types';

/** One report of a sound's state. */
export interface SoundStatus {
  isLoaded: boolean;
  isPlaying: boolean;
  positionMillis: number;
  /** 0 while the length is not known. */
  durationMillis: number;
  /** The sound reached its end since the previous report. */
  didJustFinish: boolean;
  /** Set on a sound that is not loaded because it failed. */
  error?: string | null;
}

export interface InitialSoundStatus {
  shouldPlay: boolean;
  progressUpdateIntervalMillis: number;
  rate: number;
  shouldCorrectPitch: boolean;
}

/** A loaded sound. */
export interface Sound {
  play(): Promise<void>;
  pause(): Promise<void>;
  setRate(rate: number, shouldCorrectPitch: boolean): Promise<void>;
  setPosition(millis: number): Promise<void>;
  /** Releases the sound; no status is reported afterwards. */
  unload(): Promise<void>;
}

/** The device's audio playback. */
export interface AudioPlayerAdapter {
  setAudioMode(mode: AudioSessionMode): Promise<void>;
  /** Loads a local audio file; `onStatus` receives reports until the sound is unloaded. */
  createSound(uri: string, initial: InitialSoundStatus, onStatus: (status: SoundStatus) => void): Promise<Sound>;
}
