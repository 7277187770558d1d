/*
 * Plays audio through an HTML audio element. createSound waits for the metadata, then attaches the
 * timer and event handlers that feed status reports to the owner, and returns controls over the
 * same element. A shared unloaded flag silences the reports once the sound is released.
 */
import type { AudioPlayerAdapter, Sound, SoundStatus } from './audio-player.types';

function mediaErrorText(element: HTMLAudioElement): string {
  const error = element.error;
  if (!error) return 'Audio could not be played';
  return error.message || `Media error ${error.code}`;
}

// MediaRecorder output carries no length until played through; report 0 then.
function lengthMillis(element: HTMLAudioElement): number {
  return Number.isFinite(element.duration) ? element.duration * 1000 : 0;
}

export const audioPlayer: AudioPlayerAdapter = {
  // The browser has no audio session to configure.
  async setAudioMode() {},
  async createSound(uri, initial, onStatus) {
    const element = new Audio();
    element.preload = 'auto';
    element.defaultPlaybackRate = initial.rate;
    element.playbackRate = initial.rate;
    element.preservesPitch = initial.shouldCorrectPitch;

    // Handlers are set before the source, so neither outcome can be missed. A failure at this
    // stage rejects createSound and sends no status report.
    await new Promise<void>((resolve, reject) => {
      element.onloadedmetadata = () => resolve();
      element.onerror = () => reject(new Error(mediaErrorText(element)));
      element.src = uri;
      element.load();
    });

    let unloaded = false;
    const report = (extra: Partial<SoundStatus> = {}) => {
      if (unloaded) return;
      onStatus({
        isLoaded: true,
        isPlaying: !element.paused && !element.ended,
        positionMillis: element.currentTime * 1000,
        durationMillis: lengthMillis(element),
        didJustFinish: false,
        ...extra,
      });
    };
    // The timer keeps positions moving between events; it calls report without arguments, so the
    // extra fields default to none.
    const timer = setInterval(report, initial.progressUpdateIntervalMillis);
    element.onplay = () => report();
    element.onpause = () => report();
    element.onended = () => report({ isPlaying: false, didJustFinish: true });
    // Replaces the loading handler: from here on an error reaches the owner as a report with
    // isLoaded false.
    element.onerror = () => {
      if (unloaded) return;
      onStatus({ isLoaded: false, isPlaying: false, positionMillis: 0, durationMillis: 0, didJustFinish: false, error: mediaErrorText(element) });
    };

    const sound: Sound = {
      async play() {
        await element.play();
      },
      async pause() {
        element.pause();
      },
      async setRate(rate, shouldCorrectPitch) {
        element.preservesPitch = shouldCorrectPitch;
        element.playbackRate = rate;
      },
      async setPosition(millis) {
        element.currentTime = millis / 1000;
        report();
      },
      async unload() {
        // Set first, because the pause and source removal below can still fire events, and those
        // must not reach the owner.
        unloaded = true;
        clearInterval(timer);
        element.pause();
        element.removeAttribute('src');
        element.load();
      },
    };

    // play() rejects when the browser blocks autoplay; the sound is then unloaded, since the
    // caller never receives it and could not stop its timer.
    if (initial.shouldPlay) {
      try {
        await element.play();
      } catch (error) {
        await sound.unload();
        throw error;
      }
    }
    return sound;
  },
};
