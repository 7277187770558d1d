import React from 'react';
import { Alert, Dimensions, Image, Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ImageViewer, fittedSize, type ImageViewerProps } from '../image-viewer';
import { memoryFileDownload } from '../../../platform/file-download.memory';
import { memoryFileSystem } from '../../../platform/file-system.memory';
import { memoryMediaLibrary } from '../../../platform/media-library.memory';
import { memoryShare } from '../../../platform/share.memory';
import { setLogLevel } from '../../../utils/logger';

// The warnings and errors logged are part of what these tests check.
setLogLevel('warn');

// Run the animations on the script thread so the test reads their values.
jest.mock('../native-driver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * The fake clock starts here, and the names of downloaded files contain this number.
 */
const NOW = 1_700_000_000_000;
const WINDOW = Dimensions.get('window');
let alert: jest.SpyInstance;
let logError: jest.SpyInstance;

// The in-memory services are shared by the tests of this file, so a failure or a recorded call
// left by one test would otherwise show up in the next.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  memoryFileDownload.reset();
  memoryFileSystem.reset();
  memoryMediaLibrary.reset();
  memoryShare.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const LOCAL = 'file:///media/photo-1.png';
const REMOTE = 'https://cdn.example.test/p/photo-1.png';

/**
 * A local picture is the default. Visibility stays under the test's control, so the viewer remains
 * mounted after it asks to be closed.
 */
function renderViewer(props: Partial<ImageViewerProps> = {}) {
  const onClose = jest.fn();
  const view = render(<ImageViewer visible imageUri={LOCAL} onClose={onClose} {...props} />);
  return { onClose, view };
}

/**
 * Even with 0 ms this lets pending promises run, which the share and save chains need. The act
 * wrapper applies the state updates they cause before the next check.
 */
const flush = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await flush();
};

// Drives the picture area's pan through the platform's touch history.
function startPan(fingers = 1) {
  const area = screen.getByTestId('image-viewer-picture-area');
  // Fingers start 50 points apart at y 0 and time 1000, so the times given to later moves must be
  // greater than 1000.
  let tracks = Array.from({ length: fingers }, (_, i) => ({
    touchActive: true,
    startPageX: i * 50,
    startPageY: 0,
    startTimeStamp: 1000,
    currentPageX: i * 50,
    currentPageY: 0,
    currentTimeStamp: 1000,
    previousPageX: i * 50,
    previousPageY: 0,
    previousTimeStamp: 1000,
  }));
  // PanResponder reads positions and times from touchHistory, not from nativeEvent, which can
  // therefore stay empty. It skips a move whose mostRecentTimeStamp it has already handled, so
  // each move needs a new time.
  const send = (kind: string, active: number) =>
    act(() =>
      fireEvent(area, kind, {
        nativeEvent: {},
        touchHistory: {
          touchBank: tracks,
          numberActiveTouches: active,
          indexOfSingleActiveTouch: active === 1 ? 0 : -1,
          mostRecentTimeStamp: tracks[0].currentTimeStamp,
        },
      }),
    );
  send('responderGrant', fingers);
  return {
    /** Moves every finger by (dx, dy) from where it started, at time t. */
    moveTo(dx: number, dy: number, t: number) {
      // The old position becomes the previous one before the new is set, since movement is
      // computed from the difference. Offsets count from the start of the pan, not from the last
      // move.
      tracks = tracks.map((track) => ({
        ...track,
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: track.startPageX + dx,
        currentPageY: dy,
        currentTimeStamp: t,
      }));
      send('responderMove', fingers);
    },
    release() {
      // No new time is given on release, so the speed judged there is that of the last move.
      tracks = tracks.map((track) => ({ ...track, touchActive: false }));
      send('responderRelease', 0);
    },
  };
}

/**
 * Each point is an offset from the start with an absolute time. For example, y 120 at 2000
 * followed by y 150 at 2030 ends at 30 points in 30 ms, a speed of 1.
 */
function drag(points: { x: number; y: number; t: number }[]) {
  const pan = startPan();
  points.forEach((p) => pan.moveTo(p.x, p.y, p.t));
  pan.release();
}

/** A straight vertical drag to `dy` in ten even steps over `ms`. */
const slowDrag = (dy: number, ms = 1000) =>
  Array.from({ length: 10 }, (_, i) => ({ x: 0, y: (dy * (i + 1)) / 10, t: 1000 + (ms * (i + 1)) / 10 }));

const tap = () => fireEvent.press(screen.getByTestId('image-viewer-picture'));
/**
 * A transform style is a list of objects with one key each; merging them lets tests read scale and
 * both offsets by name.
 */
const transform = () => {
  const style = screen.getByTestId('image-viewer-transform').props.style;
  return Object.assign({}, ...style.transform) as { scale: number; translateX: number; translateY: number };
};

describe('header', () => {
  it('shows the sender and the time when given, and closes by its button and the back action', () => {
    const { onClose } = renderViewer({ senderName: 'Ann', timestamp: '10:42' });
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('10:42')).toBeTruthy();
    expect(screen.getByText('Double tap to zoom • Swipe down to close')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Close image' }));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // One call comes from the button and one from the modal's close request, which Android's back
    // action raises.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('draws nothing while hidden', () => {
    renderViewer({ visible: false, senderName: 'Ann' });
    expect(screen.queryByText('Ann')).toBeNull();
  });
});

describe('picture', () => {
  // Twice as wide as tall gives half the window's width as height. The 1000 by 3000 picture would
  // be too tall at full width, so its height is capped and its width becomes a third of that cap.
  it.each([
    ['a landscape picture fills the width', 2000, 1000, { width: WINDOW.width, height: WINDOW.width / 2 }],
    ['a tall picture is held to 80% of the height', 1000, 3000, { width: (WINDOW.height * 0.8) / 3, height: WINDOW.height * 0.8 }],
  ])('%s', (_name, width, height, expected) => {
    const size = fittedSize(width, height);
    expect(size.width).toBeCloseTo(expected.width);
    expect(size.height).toBeCloseTo(expected.height);
  });

  it('shows a spinner until the picture fails, then the failure', () => {
    renderViewer();
    expect(screen.queryByText('Failed to load image')).toBeNull();
    fireEvent(screen.getByTestId('image-viewer-image'), 'error');
    expect(screen.getByText('Failed to load image')).toBeTruthy();
  });

  it('logs a size that cannot be read and keeps drawing', () => {
    const failure = new Error('unreadable');
    // Calls the failure callback at once, so the error is already handled when the load event
    // returns.
    jest.spyOn(Image, 'getSize').mockImplementation(((_uri: string, _ok: unknown, fail: (e: Error) => void) => fail(failure)) as never);
    renderViewer();
    fireEvent(screen.getByTestId('image-viewer-image'), 'load');
    expect(logError).toHaveBeenCalledWith('[ImageViewer] Failed to get image size:', failure);
    expect(screen.getByTestId('image-viewer-transform')).toBeTruthy();
  });
});

describe('files of the app\'s file store', () => {
  // KEY is the name under which the store holds the file, and SHOWN is an address an image element
  // can load.
  const KEY = 'file:///web/document/media/abc123.png';
  const SHOWN = 'blob:http://localhost/abc123';
  const source = () => screen.getByTestId('image-viewer-image').props.source.uri;

  it('shows, shares and saves the loadable form the file store gives for the file', async () => {
    memoryFileSystem.displayUris.set(KEY, SHOWN);
    renderViewer({ imageUri: KEY });
    expect(source()).toBe(SHOWN);
    await press('Share image');
    await press('Save image');
    // Sharing SHOWN itself, not a path in the cache, means that no download took place in between.
    expect(memoryShare.state.shared.map((s) => s.uri)).toEqual([SHOWN]);
    expect(memoryMediaLibrary.state.saved).toEqual([SHOWN]);
  });

  it('switches to the loadable form once the store has looked the file up, dropping a failure of the key itself', async () => {
    memoryFileSystem.displayUris.set(KEY, SHOWN);
    // Not known at once, as on a fresh page.
    jest.spyOn(memoryFileSystem.adapter, 'displayUri').mockImplementation((uri) => uri);
    renderViewer({ imageUri: KEY });
    expect(source()).toBe(KEY);
    // The key fails to load before the lookup ends. That failure must be cleared when the source
    // changes, or the error text would cover a picture that can be shown.
    fireEvent(screen.getByTestId('image-viewer-image'), 'error');
    await flush();
    expect(source()).toBe(SHOWN);
    expect(screen.queryByText('Failed to load image')).toBeNull();
  });
});

describe('swipe down', () => {
  // Distance must exceed 150 points or speed must exceed 0.5 points per ms, and only downwards.
  // The slow drags move at about 0.15, so distance alone decides them. The third case travels just
  // 150 but ends at speed 1. The upward one covers 300 points in its last 50 ms and still stays
  // open.
  it.each([
    ['a slow swipe of 151 points closes', slowDrag(151), true],
    ['a slow swipe of 150 points springs back', slowDrag(150), false],
    ['a swipe of 150 points ending faster than 0.5 closes', [...slowDrag(120), { x: 0, y: 150, t: 2030 }], true],
    ['a fast upward swipe never closes', [{ x: 0, y: -100, t: 1050 }, { x: 0, y: -400, t: 1100 }], false],
  ])('%s', async (_name, points, closes) => {
    const { onClose } = renderViewer();
    drag(points);
    // Runs the closing or spring-back animation to its end before the calls are counted.
    await flush(1000);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  // Opacity falls by 1/400 per point and stops at one half: 100 points give 0.75, 200 give 0.5,
  // and 400 still give 0.5.
  it('fades to half opacity at 200 points below the start', () => {
    renderViewer();
    const viewer = () => screen.getByTestId('image-viewer');
    const pan = startPan();
    pan.moveTo(0, 100, 1500);
    expect(viewer()).toHaveStyle({ opacity: 0.75 });
    expect(transform().translateY).toBe(100);
    pan.moveTo(0, 200, 2000);
    expect(viewer()).toHaveStyle({ opacity: 0.5 });
    pan.moveTo(0, 400, 2500);
    expect(viewer()).toHaveStyle({ opacity: 0.5 });
  });

  it('does not follow a move of two fingers', () => {
    renderViewer();
    startPan(2).moveTo(0, 80, 1100);
    expect(transform().translateY).toBe(0);
    expect(screen.getByTestId('image-viewer')).toHaveStyle({ opacity: 1 });
  });
});

describe('zoom', () => {
  // Each number is the wait before a tap, and the limit of 300 ms is exclusive. In the last case
  // the taps fall at 0, 200 and 400 ms: the second pairs with the first and zooms in, then the
  // third pairs with the second and zooms out.
  it.each([
    ['two taps 299 ms apart zoom in', [0, 299], 2],
    ['two taps 300 ms apart do nothing', [0, 300], 1],
    ['a third quick tap zooms out again', [0, 200, 200], 1],
  ])('%s', async (_name, gaps, scale) => {
    renderViewer();
    for (const gap of gaps) {
      await flush(gap);
      tap();
    }
    // Lets the zoom animation settle, as the scale is in between its end values until then.
    await flush(2000);
    expect(transform().scale).toBeCloseTo(scale);
  });

  it('while zoomed, a swipe down never closes and a long drag springs back within half the picture box', async () => {
    const { onClose } = renderViewer();
    tap();
    await flush(100);
    tap();
    // Far beyond the limit on both axes, so the resting place shows the clamp and not the drag. At
    // scale 2 the picture reaches half a box past each edge, which is the furthest it may be
    // moved.
    drag([{ x: 500, y: 900, t: 1100 }, { x: 1000, y: 1000, t: 1200 }]);
    await flush(2000);
    expect(onClose).not.toHaveBeenCalled();
    // The box is the window's width by 60% of its height until the picture loads.
    expect(transform().translateX).toBeCloseTo(WINDOW.width / 2);
    expect(transform().translateY).toBeCloseTo((WINDOW.height * 0.6) / 2);

    // The next pan starts from there.
    drag([{ x: -100, y: -50, t: 1100 }]);
    await flush(2000);
    expect(transform().translateX).toBeCloseTo(WINDOW.width / 2 - 100);
    expect(transform().translateY).toBeCloseTo((WINDOW.height * 0.6) / 2 - 50);
  });

  // The 300 points are enough to close, but onClose is a mock and visible stays true. The viewer
  // is therefore still drawn, and its reset values can be read for the next opening.
  it('after a swipe-down close the picture is back at rest', async () => {
    renderViewer();
    drag(slowDrag(300));
    await flush(2000);
    expect(transform()).toEqual({ scale: 1, translateX: 0, translateY: 0 });
    expect(screen.getByTestId('image-viewer')).toHaveStyle({ opacity: 1 });
  });
});

describe('share', () => {
  it('shares a local picture directly', async () => {
    renderViewer();
    await press('Share image');
    expect(memoryFileDownload.state.downloads).toEqual([]);
    expect(memoryShare.state.shared).toEqual([{ uri: LOCAL, options: undefined }]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('downloads a web picture to the cache as Palvorindell_<ms>.jpg first', async () => {
    renderViewer({ imageUri: REMOTE });
    await press('Share image');
    // The name matches NOW exactly because flushing by 0 ms does not move the fake clock.
    expect(memoryFileDownload.state.downloads).toEqual([{ url: REMOTE, fileName: `Palvorindell_${NOW}.jpg` }]);
    expect(memoryShare.state.shared.map((s) => s.uri)).toEqual([`file:///cache/Palvorindell_${NOW}.jpg`]);
  });

  // Each failure is set up by a function called inside the test, since the reset before every test
  // would wipe a value set earlier. A missing share sheet is an expected condition and is only
  // alerted, while real errors are logged as well.
  it.each([
    ['the share sheet is missing', () => (memoryShare.state.available = false), ['Sharing not available', 'Sharing is not available on this device'], false],
    ['sharing fails', () => (memoryShare.state.error = new Error('denied')), ['Error', 'Failed to share image'], true],
    ['the download fails', () => (memoryFileDownload.state.error = new Error('offline')), ['Error', 'Failed to share image'], true],
  ])('alerts when %s', async (_name, fail, texts, logged) => {
    fail();
    renderViewer({ imageUri: REMOTE });
    await press('Share image');
    expect(alert).toHaveBeenCalledWith(...texts);
    expect(logError).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(logError).toHaveBeenCalledWith('[ImageViewer] Share error:', expect.any(Error));
  });
});

describe('save', () => {
  // The gallery receives a local file in both cases: the original address for a local picture, and
  // the cached copy for one from the web.
  it.each([
    ['a local picture', LOCAL, LOCAL],
    ['a web picture, downloaded first', REMOTE, `file:///cache/Palvorindell_${NOW}.jpg`],
  ])('saves %s to the gallery', async (_name, imageUri, saved) => {
    renderViewer({ imageUri });
    await press('Save image');
    expect(memoryMediaLibrary.state.saved).toEqual([saved]);
    expect(alert).toHaveBeenCalledWith('Saved', 'Image saved to gallery');
  });

  it('without permission alerts and saves nothing', async () => {
    memoryMediaLibrary.state.permission = false;
    // A web picture is used so that a download started before the permission check would show up
    // in the downloads list.
    renderViewer({ imageUri: REMOTE });
    await press('Save image');
    expect(alert).toHaveBeenCalledWith('Permission Required', 'Please grant permission to save images.');
    expect(memoryMediaLibrary.state.saved).toEqual([]);
    expect(memoryFileDownload.state.downloads).toEqual([]);
  });

  it('reports a failed save and lets the user try again', async () => {
    memoryMediaLibrary.state.saveError = new Error('storage full');
    renderViewer();
    await press('Save image');
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to save image');
    expect(logError).toHaveBeenCalledWith('[ImageViewer] Save error:', expect.any(Error));

    // The second attempt works only if the failed one released the guard against parallel saves.
    memoryMediaLibrary.state.saveError = null;
    await press('Save image');
    expect(memoryMediaLibrary.state.saved).toEqual([LOCAL]);
  });

  it('saves one picture at a time', async () => {
    renderViewer();
    const button = screen.getByRole('button', { name: 'Save image' });
    fireEvent.press(button);
    // Pressed again with no flush between, while the first save is still pending. The single
    // permission request shows that the second press is dropped before it does any work.
    fireEvent.press(button);
    await flush();
    expect(memoryMediaLibrary.state.permissionRequests).toBe(1);
    expect(memoryMediaLibrary.state.saved).toEqual([LOCAL]);
  });
});
