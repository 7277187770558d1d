import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { VoiceNotePlayer, type VoiceNotePlayerProps } from '../voice-note-player';
import { memoryAudioPlayer, type MemorySound } from '../../../platform/audio-player.memory';
import { memoryFileSystem } from '../../../platform/file-system.memory';
import { setLogLevel } from '../../../utils/logger';

// The warnings and errors logged are part of what these tests check.
setLogLevel('warn');

let logError: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  memoryAudioPlayer.reset();
  memoryFileSystem.reset();
  // Silences the expected error output and keeps it for the checks on log lines.
  logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const URI = 'file:///media/voice-1.m4a';
/**
 * Advances the fake clock by 0 ms, which lets pending promises and due timers run without time
 * passing. Needed after a press, since the load and the commands are asynchronous.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Matches the end of the label, so it finds the button both as "Play voice note" and as "Pause
 * voice note".
 */
const playButton = () => screen.getByRole('button', { name: /voice note$/ });
const speedButton = () => screen.getByRole('button', { name: /^Playback speed/ });
const seekBar = () => screen.getByTestId('voice-note-seek-bar');

async function pressPlay() {
  fireEvent.press(playButton());
  await flush();
}

/**
 * Takes seconds and sends milliseconds, as the player reports them. The extra fields go last, so
 * they can add to or override the position and length.
 */
function report(sound: MemorySound, seconds: number, lengthSeconds: number, extra: object = {}) {
  act(() => sound.report({ positionMillis: seconds * 1000, durationMillis: lengthSeconds * 1000, ...extra }));
}

/**
 * The default length of 83.7 s is not whole on purpose: it must read 1:23, cut down rather than
 * rounded to 1:24.
 */
function renderPlayer(props: Partial<VoiceNotePlayerProps> = {}) {
  const onError = jest.fn();
  const view = render(<VoiceNotePlayer uri={URI} duration={83.7} onError={onError} {...props} />);
  return { onError, view };
}

/**
 * Leaves the player loaded and playing from 0. The sound starts through its shouldPlay option and
 * not through a play command, so sound.calls is still empty when a test takes over.
 */
async function loadedSound(lengthSeconds = 10): Promise<MemorySound> {
  await pressPlay();
  const sound = memoryAudioPlayer.lastSound!;
  report(sound, 0, lengthSeconds, { isPlaying: true });
  return sound;
}

describe('loading and playing', () => {
  it('shows the given length until the sound reports its own', async () => {
    renderPlayer();
    expect(screen.getByText('1:23')).toBeTruthy();
    await loadedSound(120);
    expect(screen.getByText('2:00')).toBeTruthy();
  });

  it('shows 0:00 without a length', () => {
    renderPlayer({ duration: undefined });
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  // The first press creates the sound; later presses only command it. That is why the number of
  // sounds is still 1 at the end.
  it('loads on the first press and plays at once, then pauses and resumes by the reports', async () => {
    renderPlayer();
    await pressPlay();
    expect(memoryAudioPlayer.state.modes).toEqual([
      expect.objectContaining({ allowsRecording: false, playsInSilentMode: true, interruptionMode: 'doNotMix', playsThroughEarpiece: false }),
    ]);
    const sound = memoryAudioPlayer.lastSound!;
    expect(sound.uri).toBe(URI);
    expect(sound.initial).toEqual({ shouldPlay: true, progressUpdateIntervalMillis: 100, rate: 1, shouldCorrectPitch: true });

    // The button follows the reports, not the press.
    expect(playButton().props.accessibilityLabel).toBe('Play voice note');
    report(sound, 0.5, 10, { isPlaying: true });
    expect(playButton().props.accessibilityLabel).toBe('Pause voice note');

    // The last report said the sound is playing, so this press pauses. After the report with
    // isPlaying false, the next one resumes.
    await pressPlay();
    expect(sound.calls).toEqual([['pause']]);
    report(sound, 0.6, 10, { isPlaying: false });
    await pressPlay();
    expect(sound.calls).toEqual([['pause'], ['play']]);
    expect(memoryAudioPlayer.state.sounds).toHaveLength(1);
  });

  // The second press comes before the first load has finished, with no flush in between, and must
  // not create a second sound.
  it('starts one load however fast the button is pressed', async () => {
    renderPlayer();
    fireEvent.press(playButton());
    fireEvent.press(playButton());
    await flush();
    expect(memoryAudioPlayer.state.sounds).toHaveLength(1);
  });

  it('counts down while playing and keeps the remaining time when paused', async () => {
    renderPlayer();
    const sound = await loadedSound(90);
    // 90 - 30.2 leaves 59.8 s, cut to 0:59.
    report(sound, 30.2, 90, { isPlaying: true });
    expect(screen.getByText('0:59')).toBeTruthy();
    report(sound, 45, 90, { isPlaying: false });
    expect(screen.getByText('0:45')).toBeTruthy();
  });

  it('rewinds at the end and plays the same sound again from the start', async () => {
    renderPlayer();
    const sound = await loadedSound(10);
    // A finished sound sits at its end, where play would have nothing left. The component moves it
    // back to 0, so the full 0:10 shows again instead of 0:00.
    report(sound, 10, 10, { isPlaying: false, didJustFinish: true });
    await flush();
    expect(sound.calls).toEqual([['setPosition', 0]]);
    expect(screen.getByText('0:10')).toBeTruthy();
    expect(playButton().props.accessibilityLabel).toBe('Play voice note');

    await pressPlay();
    expect(sound.calls).toEqual([['setPosition', 0], ['play']]);
    expect(memoryAudioPlayer.state.sounds).toHaveLength(1);
  });
});

describe('speed', () => {
  // No sound exists during the first presses, so the speed is only remembered. The fourth press
  // moves from 1x to 1.5x, and the load then takes 1.5 as its starting rate.
  it('cycles 1x, 1.5x, 2x, 1x; a speed chosen before the first play starts the sound', async () => {
    renderPlayer();
    const seen = [speedButton().props.accessibilityLabel];
    for (let i = 0; i < 3; i += 1) {
      fireEvent.press(speedButton());
      await flush();
      seen.push(speedButton().props.accessibilityLabel);
    }
    expect(seen).toEqual(['Playback speed 1 times', 'Playback speed 1.5 times', 'Playback speed 2 times', 'Playback speed 1 times']);
    expect(screen.getByText('1x')).toBeTruthy();

    fireEvent.press(speedButton());
    await flush();
    const sound = await loadedSound();
    expect(sound.initial.rate).toBe(1.5);

    // With a sound loaded, the change goes to it directly; the last argument keeps the pitch
    // corrected.
    fireEvent.press(speedButton());
    await flush();
    expect(sound.calls).toEqual([['setRate', 2, true]]);
  });
});

describe('seeking', () => {
  // Sends a touch at x points from the bar's left edge: a grant is the finger going down, a move
  // is the finger sliding.
  const touch = (x: number, kind: 'responderGrant' | 'responderMove' = 'responderGrant') =>
    act(() => fireEvent(seekBar(), kind, { nativeEvent: { locationX: x } }));

  it('does nothing before the first play', () => {
    renderPlayer();
    touch(80);
    expect(memoryAudioPlayer.state.sounds).toHaveLength(0);
    expect(screen.getByText('1:23')).toBeTruthy();
  });

  // The position is x / width × length, held between 0 and the length: 50 / 200 × 10 s = 2500 ms,
  // leaving 7.5 s, shown as 0:07. Touches at 260 and -15 fall outside the bar and land on its
  // ends.
  it.each([
    ['a quarter along', 50, 2500, '0:07'],
    ['at the right end', 200, 10000, '0:00'],
    ['beyond the right end', 260, 10000, '0:00'],
    ['left of the start', -15, 0, '0:10'],
  ])('seeks %s of a measured bar', async (_name, x, millis, shown) => {
    renderPlayer();
    const sound = await loadedSound(10);
    // Gives the bar its width by hand, as the test renderer does no layout.
    act(() => fireEvent(seekBar(), 'layout', { nativeEvent: { layout: { width: 200, height: 28, x: 0, y: 0 } } }));
    touch(x);
    expect(sound.calls).toEqual([['setPosition', millis]]);
    // No report follows the touch, so the time shown has to change with the seek itself.
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // No layout event is sent here, so the width of 160 applies: 40 / 160 × 16 s = 4000 ms and 120 /
  // 160 × 16 s = 12000 ms. Each move seeks again.
  it('follows the finger, taking a 160-point bar until it is measured', async () => {
    renderPlayer();
    const sound = await loadedSound(16);
    touch(40);
    touch(120, 'responderMove');
    expect(sound.calls).toEqual([
      ['setPosition', 4000],
      ['setPosition', 12000],
    ]);
  });
});

describe('failures', () => {
  // A failed load must leave the player ready for another attempt, and a load that works must take
  // the error text away.
  it('a file that cannot be loaded shows the error, reports it, and the next press tries again', async () => {
    const failure = new Error('no such file');
    memoryAudioPlayer.state.createError = failure;
    const { onError } = renderPlayer();
    await pressPlay();
    expect(screen.getByText('Failed to load audio')).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(failure);
    expect(logError).toHaveBeenCalledWith('[VoiceNotePlayer] Load error:', failure);

    memoryAudioPlayer.state.createError = null;
    await pressPlay();
    expect(memoryAudioPlayer.state.sounds).toHaveLength(1);
    expect(screen.queryByText('Failed to load audio')).toBeNull();
  });

  // This failure comes after a load that worked, so there is a sound to release: the next press
  // unloads it and creates a second one. The error arrives as a string and reaches onError as an
  // Error.
  it('an error in a status report shows the error and the next press loads afresh', async () => {
    const { onError } = renderPlayer();
    await pressPlay();
    const first = memoryAudioPlayer.lastSound!;
    act(() => first.report({ isLoaded: false, error: 'decoder failed' }));
    expect(screen.getByText('Failed to load audio')).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(new Error('decoder failed'));

    await pressPlay();
    expect(first.unloaded).toBe(true);
    expect(memoryAudioPlayer.state.sounds).toHaveLength(2);
  });

  // onError is kept for audio that cannot be loaded. A failed command on a loaded sound shows its
  // text and is logged, but the parent is not told.
  it.each([
    ['pausing', 'pause', (): void => fireEvent.press(playButton()), 'Playback error', '[VoiceNotePlayer] Playback error:'],
    ['a speed change', 'setRate', (): void => fireEvent.press(speedButton()), 'Speed change error', '[VoiceNotePlayer] Speed change error:'],
  ] as const)('%s that fails shows its own error without reporting it', async (_name, operation, trigger, text, logLine) => {
    const { onError } = renderPlayer();
    const sound = await loadedSound();
    sound.failOn(operation, new Error('device busy'));
    trigger();
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(logError).toHaveBeenCalledWith(logLine, expect.any(Error));
    expect(onError).not.toHaveBeenCalled();
  });
});

// A file kept in the app's own store may need another address before it can be played, so the
// component asks the file store for a loadable form first.
describe('files of the app\'s file store', () => {
  const KEY = 'file:///web/document/media/abc123.m4a';

  it('plays the loadable form the file store gives for the file', async () => {
    memoryFileSystem.displayUris.set(KEY, 'blob:http://localhost/voice-abc123');
    renderPlayer({ uri: KEY });
    await pressPlay();
    expect(memoryAudioPlayer.lastSound!.uri).toBe('blob:http://localhost/voice-abc123');
  });

  it('shows a file the store cannot find as a load failure', async () => {
    const missing = new Error(`No such file: ${KEY}`);
    // The failure comes before any sound is created, yet it takes the same path as a failed load:
    // same text, same callback.
    memoryFileSystem.failOn('loadDisplayUri', missing);
    const { onError } = renderPlayer({ uri: KEY });
    await pressPlay();
    expect(memoryAudioPlayer.state.sounds).toHaveLength(0);
    expect(screen.getByText('Failed to load audio')).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(missing);
  });
});

describe('lifecycle', () => {
  // After the rerender the time must come from the new duration, 0:05, and not from the old
  // sound's 10 s. The new file is loaded only when play is pressed.
  it('a new file releases the old sound and the next press loads the new one', async () => {
    const { view } = renderPlayer();
    const first = await loadedSound(10);
    view.rerender(<VoiceNotePlayer uri="file:///media/voice-2.m4a" duration={5} />);
    await flush();
    expect(first.unloaded).toBe(true);
    expect(screen.getByText('0:05')).toBeTruthy();

    await pressPlay();
    expect(memoryAudioPlayer.lastSound!.uri).toBe('file:///media/voice-2.m4a');
  });

  // The sound lives outside the component tree, so unmounting has to unload it explicitly.
  it('going away releases the sound', async () => {
    const { view } = renderPlayer();
    const sound = await loadedSound();
    view.unmount();
    await flush();
    expect(sound.unloaded).toBe(true);
  });
});
