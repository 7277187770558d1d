export interface AudioModeOptions {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  staysActiveInBackground?: boolean;
  /** Lower other apps' audio while playing (Android). */
  duckOthers?: boolean;
}

export interface Recording {
  /** Stops and gives the recorded file's "file://" URI, or null when there is none. */
  stop(): Promise<string | null>;
}

export interface Sound {
  durationMs: number;
  play(): void;
  pause(): void;
  release(): void;
}

export interface AudioAdapter {
  requestMicrophonePermission(): Promise<boolean>;
  setAudioMode(mode: AudioModeOptions): Promise<void>;
  /** Starts recording with the high-quality preset. */
  startRecording(): Promise<Recording>;
  /** Loads a sound without playing it; fails when the file is not audio. */
  loadSound(uri: string): Promise<Sound>;
}
