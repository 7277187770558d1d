/*
 * Shows three dots that brighten one after another and then dim together, for as long as it is
 * mounted. The parent decides when that is; an effect starts the loop on mount and stops it on
 * unmount.
 */
import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../utils/theme';
import { USE_NATIVE_DRIVER } from './native-driver';

export interface TypingIndicatorProps {
  /**
   * Null, undefined or an empty name leaves out the text line and shows the dots alone.
   */
  username?: string | null;
}

const DIM = 0.3;
/**
 * Each step lasts this long: three dots lit in turn and one shared dimming make a cycle of 4 × 400
 * = 1600 ms.
 */
const STEP_MS = 400;

/** The partner's typing sign in a one-to-one chat: three dots lighting up in turn. */
export function TypingIndicator({ username }: TypingIndicatorProps) {
  // Kept in state so that the same animated values survive re-renders. A new array each time would
  // change the effect's dependency and restart the loop.
  const [dots] = useState(() => [new Animated.Value(DIM), new Animated.Value(DIM), new Animated.Value(DIM)]);

  useEffect(() => {
    const light = (dot: Animated.Value) =>
      Animated.timing(dot, { toValue: 1, duration: STEP_MS, useNativeDriver: USE_NATIVE_DRIVER });
    const loop = Animated.loop(
      Animated.sequence([
        ...dots.map(light),
        Animated.parallel(
          dots.map((dot) => Animated.timing(dot, { toValue: DIM, duration: STEP_MS, useNativeDriver: USE_NATIVE_DRIVER })),
        ),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [dots]);

  return (
    <View style={styles.container} testID="typing-indicator">
      <View style={styles.bubble}>
        {dots.map((opacity, index) => (
          <Animated.View key={index} style={[styles.dot, { opacity }]} />
        ))}
      </View>
      {username ? <Text style={styles.label}>{`${username} is typing...`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 4 },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '75%',
    backgroundColor: COLORS.chatBubbleReceived,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.textSecondary, marginHorizontal: 2 },
  label: { fontSize: 12, color: COLORS.primary, marginTop: 4, marginLeft: 4 },
});
