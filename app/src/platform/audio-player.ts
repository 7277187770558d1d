/*
 * Plays audio through expo-audio behind the adapter's interface. createSound subscribes to status
 * events before it sets the rate and starts playback, then returns a sound whose methods act on
 * that one player. It does not wait for loading; the owner learns of that from isLoaded in the
 * reports.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import type { AudioPlayerAdapter } from './audio-player.types';
import { applyAudioSessionMode } from './audio-session';

export const audioPlayer: AudioPlayerAdapter = {
  setAudioMode: applyAudioSessionMode,
  async createSound(uri, initial, onStatus) {
    const player = createAudioPlayer({ uri }, { updateInterval: initial.progressUpdateIntervalMillis });
    // The player counts in seconds and the adapter in milliseconds, so 1.5 becomes 1500; a NaN or
    // infinite duration is reported as 0.
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) =>
      onStatus({
        isLoaded: status.isLoaded,
        isPlaying: status.playing,
        positionMillis: status.currentTime * 1000,
        durationMillis: Number.isFinite(status.duration) ? status.duration * 1000 : 0,
        didJustFinish: status.didJustFinish,
        error: status.error,
      }),
    );
    player.shouldCorrectPitch = initial.shouldCorrectPitch;
    player.setPlaybackRate(initial.rate, 'high');
    if (initial.shouldPlay) player.play();

    return {
      async play() {
        player.play();
      },
      async pause() {
        player.pause();
      },
      async setRate(rate, shouldCorrectPitch) {
        player.shouldCorrectPitch = shouldCorrectPitch;
        player.setPlaybackRate(rate, 'high');
      },
      async setPosition(millis) {
        await player.seekTo(millis / 1000);
      },
      async unload() {
        subscription.remove();
        player.remove();
      },
    };
  },
};
