import type { AudioSessionMode } from './audio-session.types';

/** Encoder settings of one recording, one entry per platform form. */
export interface RecordingOptions {
  extension: string;
  sampleRate: number;
  numberOfChannels: number;
  bitRate: number;
  android: { outputFormat: 'mpeg4'; audioEncoder: 'aac' };
  ios: {
    outputFormat: 'aac';
    /** 0 (min) to 127 (max); 96 is "high". */
    audioQuality: number;
    linearPCMBitDepth: number;
    linearPCMIsBigEndian: boolean;
    linearPCMIsFloat: boolean;
  };
  web: { mimeType: string; bitsPerSecond: number };
}

/** A recording in progress. */
export interface ActiveRecording {
  /** Stops and releases the recorder; resolves to the local file's URI, or null when none was written. */
  stop(): Promise<string | null>;
  /** Stops and releases the recorder and throws the recording away. */
  discard(): Promise<void>;
}

/** The device microphone. */
export interface AudioRecorderAdapter {
  /** Asks for microphone access; resolves true when granted. */
  requestPermission(): Promise<boolean>;
  setAudioMode(mode: AudioSessionMode): Promise<void>;
  /** Creates a recorder with the options and starts it. */
  start(options: RecordingOptions): Promise<ActiveRecording>;
}
