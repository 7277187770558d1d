/*
 * Shows one picture full screen, with zoom, pan, swipe to close, sharing and saving to the
 * gallery. A gesture object made once per viewer owns the animated values and the touch state,
 * while React state holds the drawn size, the load result and the saving flag. The two meet in a
 * few places: loading the picture passes its fitted size to the gestures, an effect passes the
 * current close callback, and the gestures return the values the view is drawn with. Sharing and
 * saving first turn the address into a local copy.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Dimensions, Image, Modal, PanResponder, Pressable, StatusBar, StyleSheet, Text, View, type PanResponderGestureState } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { fileDownload } from '../../platform/file-download';
import { fileSystem } from '../../platform/file-system';
import { mediaLibrary } from '../../platform/media-library';
import { share } from '../../platform/share';
import { COLORS } from '../../utils/theme';
import { USE_NATIVE_DRIVER } from './native-driver';
import { useLoadableUri } from './use-loadable-uri';
import { showAlert } from '../../platform/alert';
import { logger } from '../../utils/logger';

export interface ImageViewerProps {
  visible: boolean;
  /**
   * A local file as the media service gives it ("file://" on every platform;
   * on the web a key of the app's file store, shown through an object URL of
   * its bytes), or a web address (anything beginning with "http").
   */
  imageUri: string;
  onClose: () => void;
  senderName?: string;
  timestamp?: string;
}

// Read once, when the module loads.
const WINDOW = Dimensions.get('window');

const DOUBLE_TAP_MS = 300;
const ZOOM = 2;
const CLOSE_DISTANCE = 150;
/**
 * Gesture speed is in points per millisecond, so this is 500 points a second.
 */
const CLOSE_SPEED = 0.5;
const FADE_DISTANCE = 200;
const PAN_SLOP = 5;
const MAX_HEIGHT_SHARE = 0.8;

interface Size {
  width: number;
  height: number;
}

/** The box a picture of the given pixel size is drawn in: full window width, at most 80% of its height. */
export function fittedSize(pixelWidth: number, pixelHeight: number, window: Size = WINDOW): Size {
  // In a 400 by 800 window the height limit is 640. A 2000 by 1000 picture has ratio 2 and becomes
  // 400 by 200. A 1000 by 4000 one has ratio 0.25 and would be 1600 high, so it is cut to 640 and
  // its width follows as 160.
  const ratio = pixelWidth / pixelHeight;
  const height = window.width / ratio;
  const maxHeight = window.height * MAX_HEIGHT_SHARE;
  if (height > maxHeight) return { width: maxHeight * ratio, height: maxHeight };
  return { width: window.width, height };
}

const isWebAddress = (uri: string) => uri.startsWith('http');

/**
 * Zoom, pan and swipe-to-close of the picture. Its touch handlers are made
 * once and share this state, which no drawing reads; the picture's drawn
 * size and the close callback are handed in as they change.
 */
function createPictureGestures(initialSize: Size) {
  const scale = new Animated.Value(1);
  const translateX = new Animated.Value(0);
  const translateY = new Animated.Value(0);
  const opacity = new Animated.Value(1);
  // Plain copies of the state the handlers decide on, since an animated value has no public way to
  // be read at once.
  let zoom = 1;
  let zoomed = false;
  // offset is where the picture rests between pans; base is its copy taken when a pan starts, to
  // which the finger's travel is added.
  let offset = { x: 0, y: 0 };
  let base = { x: 0, y: 0 };
  let lastTap = 0;
  let size = initialSize;
  // Does nothing until the viewer's effect hands in the real callback.
  let close = () => {};

  const spring = (value: Animated.Value, toValue: number) =>
    Animated.spring(value, { toValue, useNativeDriver: USE_NATIVE_DRIVER });

  // The plain state changes at once and the springs catch up, so a touch during the animation
  // already counts as unzoomed.
  const resetZoom = () => {
    zoom = 1;
    zoomed = false;
    offset = { x: 0, y: 0 };
    Animated.parallel([spring(scale, 1), spring(translateX, 0), spring(translateY, 0)]).start();
  };

  const tap = () => {
    const now = Date.now();
    // Taps at 1000 and 1200 ms are 200 ms apart and toggle the zoom. The first tap can't match,
    // because lastTap starts at 0.
    if (now - lastTap < DOUBLE_TAP_MS) {
      if (zoomed) {
        resetZoom();
      } else {
        zoom = ZOOM;
        zoomed = true;
        spring(scale, ZOOM).start();
      }
    }
    lastTap = now;
  };

  const endPan = (gesture: PanResponderGestureState) => {
    const { dx, dy, vy } = gesture;
    // Far enough or fast enough will do, so a short flick closes as well as a slow drag of more
    // than 150. Upward movement gives negative values and never closes; while zoomed, the same
    // movement is a pan.
    if (!zoomed && (dy > CLOSE_DISTANCE || vy > CLOSE_SPEED)) {
      Animated.parallel([
        Animated.timing(translateY, { toValue: WINDOW.height, duration: 200, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: USE_NATIVE_DRIVER }),
      ]).start(() => {
        // Runs after the picture has slid out, so the owner is told first and the position and
        // opacity are restored afterwards. The gesture object is kept between openings; without
        // this the next one would start shifted and transparent.
        close();
        resetZoom();
        opacity.setValue(1);
      });
      return;
    }
    // A downward drag that fell short of closing has faded the screen, so it is brought back.
    spring(opacity, 1).start();
    if (zoomed) {
      // At zoom 2 a 400 by 200 picture gets limits of 200 and 100. A pan from x 150 with a dx of
      // 100 asks for 250 and comes to rest at 200.
      const limitX = (size.width * (zoom - 1)) / 2;
      const limitY = (size.height * (zoom - 1)) / 2;
      const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
      const next = { x: clamp(base.x + dx, limitX), y: clamp(base.y + dy, limitY) };
      // Stored before the spring ends, so the next pan starts from the final position.
      offset = next;
      Animated.parallel([spring(translateX, next.x), spring(translateY, next.y)]).start();
    } else {
      offset = { x: 0, y: 0 };
      Animated.parallel([spring(translateX, 0), spring(translateY, 0)]).start();
    }
  };

  const responder = PanResponder.create({
    // A touch beside the picture is ours at once; one on the picture becomes a
    // pan only once the finger has moved.
    onStartShouldSetPanResponder: () => true,
    // Movement of 5 points or less stays with the picture's own press handler, so a slightly
    // unsteady tap still counts as a tap.
    onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dx) > PAN_SLOP || Math.abs(gesture.dy) > PAN_SLOP,
    onPanResponderGrant: () => {
      base = { ...offset };
    },
    onPanResponderMove: (_event, gesture) => {
      // With a second finger down the picture stays where it is.
      if (gesture.numberActiveTouches !== 1) return;
      translateX.setValue(base.x + gesture.dx);
      translateY.setValue(base.y + gesture.dy);
      if (!zoomed && gesture.dy > 0) {
        // A drag of 100 gives 1 - 0.5 * 0.5 = 0.75; from 200 on the opacity stays at 0.5.
        opacity.setValue(1 - 0.5 * Math.min(gesture.dy / FADE_DISTANCE, 1));
      }
    },
    onPanResponderRelease: (_event, gesture) => endPan(gesture),
    // When something else takes the touch over, the pan ends as if released; otherwise the picture
    // would be left halfway.
    onPanResponderTerminate: (_event, gesture) => endPan(gesture),
  });

  return {
    scale,
    translateX,
    translateY,
    opacity,
    panHandlers: responder.panHandlers,
    tap,
    setSize(next: Size) {
      size = next;
    },
    setOnClose(onClose: () => void) {
      close = onClose;
    },
  };
}

export function ImageViewer({ visible, imageUri, onClose, senderName, timestamp }: ImageViewerProps) {
  const [saving, setSaving] = useState(false);
  // Used until the picture's real size is known, and also the first size the gestures limit pans
  // by.
  const [displaySize, setDisplaySize] = useState<Size>({ width: WINDOW.width, height: WINDOW.height * 0.6 });
  // The state only disables the button after a redraw; the ref stops a second press that comes
  // before it.
  const savingRef = useRef(false);

  const [gestures] = useState(() => createPictureGestures(displaySize));
  const { scale, translateX, translateY, opacity } = gestures;
  // The touch handlers are made once and would otherwise keep calling the callback of the first
  // drawing.
  useEffect(() => {
    gestures.setOnClose(onClose);
  }, [gestures, onClose]);

  // What the picture element loads; each new form of it loads afresh.
  const shownUri = useLoadableUri(imageUri) ?? imageUri;
  // The result is kept with the address it belongs to. When the address changes it no longer
  // matches, so loading turns true and an old error disappears without any reset.
  const [settled, setSettled] = useState<{ uri: string; error: string | null } | null>(null);
  const loading = settled?.uri !== shownUri;
  const error = settled?.uri === shownUri ? settled.error : null;

  const onImageLoad = () => {
    // Marked as loaded before the size is asked for, so a failed size lookup costs only the fitted
    // box: the picture stays in the size it had.
    setSettled({ uri: shownUri, error: null });
    Image.getSize(
      shownUri,
      (width, height) => {
        const size = fittedSize(width, height);
        gestures.setSize(size);
        setDisplaySize(size);
      },
      (sizeError) => logger.error('[ImageViewer] Failed to get image size:', sizeError),
    );
  };

  const onImageError = () => setSettled({ uri: shownUri, error: 'Failed to load image' });

  // The share sheet and the gallery read the file as the picture element does.
  const localCopy = () =>
    isWebAddress(imageUri) ? fileDownload.downloadToCache(imageUri, `Palvorindell_${Date.now()}.jpg`) : fileSystem.loadDisplayUri(imageUri);

  const shareImage = async () => {
    try {
      if (!(await share.isAvailable())) {
        showAlert('Sharing not available', 'Sharing is not available on this device');
        return;
      }
      // The copy is made only after the availability check, so a web picture isn't downloaded for
      // nothing.
      await share.shareFile(await localCopy());
    } catch (caught) {
      logger.error('[ImageViewer] Share error:', caught);
      showAlert('Error', 'Failed to share image');
    }
  };

  const saveToGallery = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // A refusal returns from inside the try, so the finally below still releases the button.
      if (!(await mediaLibrary.requestSavePermission())) {
        showAlert('Permission Required', 'Please grant permission to save images.');
        return;
      }
      await mediaLibrary.saveImage(await localCopy());
      showAlert('Saved', 'Image saved to gallery');
    } catch (caught) {
      logger.error('[ImageViewer] Save error:', caught);
      showAlert('Error', 'Failed to save image');
    } finally {
      // Reached on success, refusal and failure alike; without it one failed save would block all
      // later ones.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <StatusBar barStyle="light-content" backgroundColor="rgba(0,0,0,0.9)" translucent />
      <Animated.View style={[styles.screen, { opacity }]} testID="image-viewer">
        <View style={styles.header}>
          <Pressable onPress={onClose} style={styles.headerButton} accessibilityRole="button" accessibilityLabel="Close image">
            <Ionicons name="close" size={28} color="#FFFFFF" />
          </Pressable>
          <View style={styles.headerText}>
            {senderName ? (
              <Text style={styles.sender} numberOfLines={1}>
                {senderName}
              </Text>
            ) : null}
            {timestamp ? (
              <Text style={styles.timestamp} numberOfLines={1}>
                {timestamp}
              </Text>
            ) : null}
          </View>
          <Pressable onPress={shareImage} style={styles.headerButton} accessibilityRole="button" accessibilityLabel="Share image">
            <Ionicons name="share-outline" size={24} color="#FFFFFF" />
          </Pressable>
          <Pressable
            onPress={saveToGallery}
            disabled={saving}
            style={styles.headerButton}
            accessibilityRole="button"
            accessibilityLabel="Save image"
            accessibilityState={{ disabled: saving, busy: saving }}
          >
            {saving ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Ionicons name="download-outline" size={24} color="#FFFFFF" />}
          </Pressable>
        </View>

        <View style={styles.pictureArea} {...gestures.panHandlers} testID="image-viewer-picture-area">
          <Pressable onPress={gestures.tap} accessibilityLabel="Picture" testID="image-viewer-picture">
            <Animated.View
              testID="image-viewer-transform"
              style={{
                width: displaySize.width,
                height: displaySize.height,
                transform: [{ scale }, { translateX }, { translateY }],
              }}
            >
              <Image
                source={{ uri: shownUri }}
                style={styles.picture}
                resizeMode="contain"
                onLoad={onImageLoad}
                onError={onImageError}
                testID="image-viewer-image"
              />
            </Animated.View>
          </Pressable>
          {loading ? <ActivityIndicator size="large" color="#FFFFFF" style={styles.centre} /> : null}
          {error ? <Text style={[styles.centre, styles.error]}>{error}</Text> : null}
        </View>

        <Text style={styles.hint}>Double tap to zoom • Swipe down to close</Text>
      </Animated.View>
    </Modal>
  );
}

/**
 * centre is absolute, so the spinner and the error text lie over the picture without moving it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.95)' },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 44, paddingHorizontal: 8, paddingBottom: 8 },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  sender: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  timestamp: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, marginTop: 2 },
  pictureArea: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  centre: { position: 'absolute', alignSelf: 'center' },
  error: { color: COLORS.error, fontSize: 15 },
  hint: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 12, textAlign: 'center', paddingVertical: 16 },
});
