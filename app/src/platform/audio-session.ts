import { setAudioModeAsync, type AudioMode } from 'expo-audio';
import type { AudioSessionMode } from './audio-session.types';

/** Shared by the recorder and the player: both change the one audio session. */
export function applyAudioSessionMode(mode: AudioSessionMode): Promise<void> {
  const next: Partial<AudioMode> = {};
  if (mode.allowsRecording !== undefined) next.allowsRecording = mode.allowsRecording;
  if (mode.playsInSilentMode !== undefined) next.playsInSilentMode = mode.playsInSilentMode;
  if (mode.staysActiveInBackground !== undefined) next.shouldPlayInBackground = mode.staysActiveInBackground;
  if (mode.interruptionMode !== undefined) {
    next.interruptionMode = mode.interruptionMode;
    next.interruptionModeAndroid = mode.interruptionMode;
  } else if (mode.ducksOthers) {
    // expo-audio has no separate ducking setting: it is one of Android's
    // interruption modes, used when the mode names no other.
    next.interruptionModeAndroid = 'duckOthers';
  }
  if (mode.playsThroughEarpiece !== undefined) next.shouldRouteThroughEarpiece = mode.playsThroughEarpiece;
  return setAudioModeAsync(next);
}
