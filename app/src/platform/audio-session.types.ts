/**
 * How the app's audio session behaves while it records or plays. Fields left
 * out are not changed. The iOS-only fields are kept for the iOS form of the
 * app; the Android build reads the others.
 */
export interface AudioSessionMode {
  /** iOS: recording is allowed. */
  allowsRecording?: boolean;
  /** iOS: plays while the ring/silent switch is on silent. */
  playsInSilentMode?: boolean;
  staysActiveInBackground?: boolean;
  /** Other apps' audio is stopped rather than mixed with ours. */
  interruptionMode?: 'doNotMix';
  /** Android: lower other apps' audio instead of stopping it while ours plays, where no `interruptionMode` is given. */
  ducksOthers?: boolean;
  /** Android: route playback through the earpiece instead of the speaker. */
  playsThroughEarpiece?: boolean;
}
