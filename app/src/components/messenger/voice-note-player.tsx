/*
 * Plays one voice note in a pill with a play button, a seekable bar or waveform, the time left and
 * a speed button. Nothing is loaded until the first press; that load also starts playback, and
 * later presses pause or resume the same sound. The sound reports back through a status callback,
 * which drives the playing flag, position and length that the bar and clock are drawn from. Refs
 * hold what callbacks and pending loads need across renders, and a generation counter tells a
 * finished load whether its file is still wanted.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { audioPlayer } from '../../platform/audio-player';
import type { Sound, SoundStatus } from '../../platform/audio-player.types';
import type { AudioSessionMode } from '../../platform/audio-session.types';
import { fileSystem } from '../../platform/file-system';
import { COLORS } from '../../utils/theme';
import { formatClock } from './time-format';
import { logger } from '../../utils/logger';

export interface VoiceNotePlayerProps {
  /**
   * The local audio file as the media service gives it ("file://" on every
   * platform); on the web a key of the app's file store, played through an
   * object URL of its bytes.
   */
  uri: string;
  /** Seconds, shown until the sound reports its own length. */
  duration?: number | null;
  /**
   * Called when a load fails or the sound reports an error. Failed pause, play and speed changes
   * only show their text under the pill.
   */
  onError?: (error: Error) => void;
  /** Colours of the user's own messages. */
  isOwn?: boolean;
  /** Levels from 0 to 1, drawn as bars in place of the progress bar. */
  waveformData?: number[];
}

/**
 * The speed button steps through these in order and wraps round; the first one matches the initial
 * `rate`.
 */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;

/**
 * Applied before the sound is created on each load, because the sound starts playing as soon as it
 * exists.
 */
const PLAYBACK_MODE: AudioSessionMode = {
  allowsRecording: false,
  playsInSilentMode: true,
  staysActiveInBackground: false,
  interruptionMode: 'doNotMix',
  ducksOthers: true,
  playsThroughEarpiece: false,
};

/**
 * Used both as the gap between status reports and as the length of the bar's animation, so the
 * fill glides from one report to the next.
 */
const STATUS_INTERVAL_MS = 100;
const DEFAULT_BAR_WIDTH = 160;
const OWN_BACKGROUND = '#E8F5E9';

/**
 * Anything can be thrown, so a non-Error is wrapped: a thrown 'x' reaches `onError` as an Error
 * with the message "x".
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function VoiceNotePlayer({ uri, duration, onError, isOwn = false, waveformData }: VoiceNotePlayerProps) {
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [total, setTotal] = useState(duration ?? 0);
  const [position, setPosition] = useState(0);
  const [rate, setRate] = useState<number>(1);
  const [error, setError] = useState<string | null>(null);
  const [progress] = useState(() => new Animated.Value(0));

  // Read by the sound's status callback and by loads that outlive a render.
  const soundRef = useRef<Sound | null>(null);
  // Set synchronously, unlike the `loading` state, so a second press before the next render cannot
  // start a second load.
  const loadingRef = useRef(false);
  // Keeps a speed picked before the first play, so that the load can hand it to `createSound`.
  const rateRef = useRef(rate);
  const barWidthRef = useRef(DEFAULT_BAR_WIDTH);
  const onErrorRef = useRef(onError);
  // Goes up by one whenever the file changes or the player unmounts; a load that began under an
  // older number is out of date.
  const generationRef = useRef(0);
  useEffect(() => {
    onErrorRef.current = onError;
  }, [onError]);

  // A new file or length starts from its beginning; a new file is not loaded yet.
  const [source, setSource] = useState({ uri, duration });
  // Setting state during render makes React render again at once, before the old file's position
  // is shown. `setSource` must be part of it: it makes this condition false on the next pass,
  // which ends the repeat.
  if (source.uri !== uri || source.duration !== duration) {
    setSource({ uri, duration });
    setTotal(duration ?? 0);
    setPosition(0);
    if (source.uri !== uri) {
      setLoaded(false);
      setPlaying(false);
    }
  }
  // The animated value lives outside React state, so it is reset separately. The animation below
  // does nothing while the total is 0, and the old fill would otherwise stay.
  useEffect(() => {
    progress.setValue(0);
  }, [duration, uri, progress]);

  // A new file, or the player going away, releases the sound held for the old one.
  useEffect(() => {
    return () => {
      // Raised before the sound is released, so a load still under way sees the change and unloads
      // its own sound, which is not in `soundRef` yet.
      generationRef.current += 1;
      const sound = soundRef.current;
      soundRef.current = null;
      sound?.unload().catch(() => undefined);
    };
  }, [uri]);

  useEffect(() => {
    // Without a known length there is nothing to divide by. With one, 3 seconds of 12 moves the
    // fill to 0.25. The native driver is off because it cannot animate `width`.
    if (total > 0) {
      Animated.timing(progress, {
        toValue: Math.min(1, Math.max(0, position / total)),
        duration: STATUS_INTERVAL_MS,
        useNativeDriver: false,
      }).start();
    }
  }, [position, total, progress]);

  // Handed to the sound once, at creation, so it must not depend on values of a single render: it
  // uses only state setters and refs. The sound reports milliseconds, the state holds seconds.
  const onStatus = useCallback((status: SoundStatus) => {
    if (status.isLoaded) {
      setPlaying(status.isPlaying);
      setPosition(status.positionMillis / 1000);
      // A missing or zero length keeps the total taken from the `duration` prop.
      if (status.durationMillis) setTotal(status.durationMillis / 1000);
      if (status.didJustFinish) {
        setPlaying(false);
        setPosition(0);
        // The sound stays loaded after the end, so it is rewound here for the next press, which
        // only calls `play()`.
        soundRef.current?.setPosition(0).catch(() => undefined);
      }
    } else if (status.error) {
      setError('Failed to load audio');
      // The next press loads the file again.
      setLoaded(false);
      setPlaying(false);
      onErrorRef.current?.(new Error(status.error));
    }
  }, []);

  const loadAndPlay = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    // Taken before the first await. If it is 4 here and the file changes during the load, the
    // counter is 5 when the sound arrives, and that sound is unloaded instead of kept.
    const generation = generationRef.current;
    try {
      // After a reported error the old sound is still held although `loaded` is false. The ref is
      // emptied before waiting, so seeking and the cleanup above no longer reach a sound being
      // unloaded.
      const previous = soundRef.current;
      soundRef.current = null;
      if (previous) await previous.unload().catch(() => undefined);
      await audioPlayer.setAudioMode(PLAYBACK_MODE);
      const sound = await audioPlayer.createSound(
        await fileSystem.loadDisplayUri(uri),
        { shouldPlay: true, progressUpdateIntervalMillis: STATUS_INTERVAL_MS, rate: rateRef.current, shouldCorrectPitch: true },
        onStatus,
      );
      if (generation !== generationRef.current) {
        // The file changed, or the player went away, while this one loaded.
        sound.unload().catch(() => undefined);
        return;
      }
      soundRef.current = sound;
      setLoaded(true);
    } catch (caught) {
      logger.error('[VoiceNotePlayer] Load error:', caught);
      setError('Failed to load audio');
      onErrorRef.current?.(asError(caught));
    } finally {
      // Runs after success, failure and the early return alike, so a later press can load again.
      loadingRef.current = false;
      setLoading(false);
    }
  };

  const togglePlayback = async () => {
    if (loading) return;
    // The load starts playback itself through `shouldPlay`, so no `play()` follows it.
    if (!loaded) {
      await loadAndPlay();
      return;
    }
    const sound = soundRef.current;
    if (!sound) return;
    try {
      // `playing` is not set here; the button changes when the sound's next status report arrives.
      if (playing) await sound.pause();
      else await sound.play();
    } catch (caught) {
      logger.error('[VoiceNotePlayer] Playback error:', caught);
      setError('Playback error');
    }
  };

  const changeSpeed = async () => {
    // Next entry, wrapping at the end: at 2 the index is 2, and (2 + 1) % 3 = 0 gives 1 again.
    const next = PLAYBACK_RATES[(PLAYBACK_RATES.indexOf(rate as (typeof PLAYBACK_RATES)[number]) + 1) % PLAYBACK_RATES.length];
    setRate(next);
    rateRef.current = next;
    const sound = soundRef.current;
    // With no sound yet, the new rate just waits in `rateRef` for the load.
    if (!sound) return;
    try {
      await sound.setRate(next, true);
    } catch (caught) {
      logger.error('[VoiceNotePlayer] Speed change error:', caught);
      setError('Speed change error');
    }
  };

  // Turns a touch into a place in the file: x = 40 on a 160 wide bar of a 12 second note is 0.25,
  // so 3000 ms. Drags past either end are clamped to 0 or 1. Position is also set directly, so bar
  // and clock follow the finger without waiting for a report.
  const seekTo = (x: number) => {
    const width = barWidthRef.current > 0 ? barWidthRef.current : DEFAULT_BAR_WIDTH;
    const fraction = Math.min(1, Math.max(0, x / width));
    const sound = soundRef.current;
    if (!sound || total <= 0) return;
    sound.setPosition(fraction * total * 1000).catch(() => undefined);
    setPosition(fraction * total);
  };

  // Refusing termination keeps a parent, such as a scrolling list, from taking over the drag. The
  // bar's children ignore touches, so `locationX` is measured from the edge of the whole bar.
  const seekHandlers = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => seekTo(event.nativeEvent.locationX),
    onResponderMove: (event: GestureResponderEvent) => seekTo(event.nativeEvent.locationX),
  };

  const onBarLayout = (event: LayoutChangeEvent) => {
    barWidthRef.current = event.nativeEvent.layout.width;
  };

  // Counts down while playing or paused midway: 3 seconds into 12 shows 9. The end resets the
  // position, so the full length returns.
  const remaining = playing || position > 0 ? total - position : total;
  const strong = isOwn ? COLORS.primary : '#FFFFFF';
  const faint = isOwn ? '#D0D0D0' : 'rgba(255, 255, 255, 0.35)';
  // An empty list falls back to the progress bar.
  const showWaveform = Array.isArray(waveformData) && waveformData.length > 0;

  return (
    <View>
      <View style={[styles.pill, { backgroundColor: isOwn ? OWN_BACKGROUND : COLORS.primary }]} testID="voice-note-player">
        <Pressable
          onPress={togglePlayback}
          disabled={loading}
          accessibilityRole="button"
          accessibilityLabel={playing ? 'Pause voice note' : 'Play voice note'}
          style={[styles.button, { backgroundColor: isOwn ? '#FFFFFF' : 'rgba(255, 255, 255, 0.25)' }]}
        >
          {loading ? (
            <ActivityIndicator size="small" color={strong} />
          ) : (
            <Ionicons name={playing ? 'pause' : 'play'} size={18} color={strong} />
          )}
        </Pressable>

        <View style={styles.middle}>
          <View {...seekHandlers} onLayout={onBarLayout} style={styles.touchArea} testID="voice-note-seek-bar">
            {showWaveform ? (
              <View style={styles.waveform} pointerEvents="none">
                {waveformData!.map((level, index) => {
                  // Compares the bar's share of the list with the share played: with 40 levels at
                  // 3 of 12 seconds, bars 0 to 10 are strong.
                  const played = total > 0 && index / waveformData!.length <= position / total;
                  // Quiet levels still show: 0.05 would be 1.2 high and is raised to 3, while
                  // level 1 gives 24.
                  return (
                    <View
                      key={index}
                      style={[styles.waveBar, { height: Math.max(3, level * 24), backgroundColor: played ? strong : faint }]}
                    />
                  );
                })}
              </View>
            ) : (
              <View style={[styles.track, { backgroundColor: faint }]} pointerEvents="none">
                <Animated.View
                  style={[
                    styles.fill,
                    {
                      backgroundColor: strong,
                      width: progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
                    },
                  ]}
                />
              </View>
            )}
          </View>
          <Text style={[styles.time, { color: isOwn ? COLORS.textSecondary : '#FFFFFF' }]}>{formatClock(remaining)}</Text>
        </View>

        <Pressable
          onPress={changeSpeed}
          disabled={loading}
          accessibilityRole="button"
          accessibilityLabel={`Playback speed ${rate} times`}
          style={[styles.speed, { backgroundColor: isOwn ? '#FFFFFF' : 'rgba(255, 255, 255, 0.25)' }]}
        >
          <Text style={[styles.speedText, { color: strong }]}>{`${rate}x`}</Text>
        </Pressable>
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * The time text has a minimum width, so the bar beside it keeps its size while short times count
 * down.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    minWidth: 200,
    maxWidth: 260,
    borderRadius: 24,
    paddingVertical: 8,
    paddingHorizontal: 10,
  },
  button: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  touchArea: { flex: 1, height: 28, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  waveform: { height: 28, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  waveBar: { width: 2, borderRadius: 1 },
  time: { fontSize: 12, marginLeft: 8, minWidth: 32, textAlign: 'right' },
  speed: { borderRadius: 10, paddingHorizontal: 7, paddingVertical: 3 },
  speedText: { fontSize: 12, fontWeight: '700' },
  error: { fontSize: 11, color: COLORS.error, textAlign: 'center', marginTop: 2 },
});
