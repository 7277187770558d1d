/*
 * Slides a panel up from the bottom over a dimmed backdrop, as a layer inside its parent rather
 * than as a separate Modal. One effect drives both the panel's offset and the backdrop's opacity
 * from the visible flag. A press on the backdrop calls onClose, and the parent then has to change
 * the flag.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { Animated, Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../utils/theme';

export interface BottomSheetProps {
  visible?: boolean;
  onClose?: () => void;
  title?: string;
  children?: ReactNode;
}

// Read once: the sheet starts fully below the window.
const WINDOW_HEIGHT = Dimensions.get('window').height;

export function BottomSheet({ visible = false, onClose, title, children }: BottomSheetProps) {
  // Both values start in the hidden state, so a sheet mounted with visible false has nothing to
  // move.
  const [offset] = useState(() => new Animated.Value(WINDOW_HEIGHT));
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const duration = visible ? 250 : 200;
    // Turning visible off runs the values back to hidden, which lets the next opening slide in
    // from below again. A reopening within those 200 ms goes on from wherever the values have got
    // to.
    Animated.parallel([
      Animated.timing(offset, { toValue: visible ? 0 : WINDOW_HEIGHT, duration, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: visible ? 1 : 0, duration, useNativeDriver: false }),
    ]).start();
  }, [visible, offset, opacity]);

  // Comes after the hooks so that they run in each render, also while the sheet is hidden.
  if (!visible) return null;

  // The cover itself lets touches through; its backdrop and panel take them. The backdrop's
  // opacity is the animated value times 0.45, so it reaches 0.225 halfway and 0.45 when open.
  return (
    <View style={styles.cover} pointerEvents="box-none">
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: Animated.multiply(opacity, 0.45) }]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="bottom-sheet-backdrop" />
      </Animated.View>
      <Animated.View style={[styles.sheet, { transform: [{ translateY: offset }] }]} testID="bottom-sheet">
        <View style={styles.handle} />
        {title ? <Text style={styles.title}>{title}</Text> : null}
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000, elevation: 1000 },
  backdrop: { backgroundColor: '#000000' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 16,
    paddingBottom: 24,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#D1D1D6',
    marginVertical: 8,
  },
  title: { fontWeight: '700', fontSize: 17, textAlign: 'center', color: COLORS.text, marginBottom: 12 },
});
