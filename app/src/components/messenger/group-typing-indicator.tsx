/*
 * Draws three pulsing dots beside a line saying who is typing, and nothing while the list is
 * empty. The same list feeds both parts: whether it has names starts or stops the dot loops, and
 * its order and length choose the wording. The animated values outlive the loops that move them.
 */
import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS } from '../../utils/theme';
import { USE_NATIVE_DRIVER } from './native-driver';

export interface GroupTypingIndicatorProps {
  /** Display names, in the order they started typing. */
  users: string[];
  style?: StyleProp<ViewStyle>;
}

/** "Ann is typing", "Ann and Bo are typing", "Ann and 2 others are typing". */
export function groupTypingText(users: string[]): string {
  if (users.length === 0) return '';
  if (users.length === 1) return `${users[0]} is typing`;
  if (users.length === 2) return `${users[0]} and ${users[1]} are typing`;
  // Three or more names reach this line, so the count is at least 2 and the plural holds.
  return `${users[0]} and ${users.length - 1} others are typing`;
}

// The wait is part of every cycle, so the dots drift against each other.
const DELAYS_MS = [0, 150, 300];
/**
 * One cycle is the dot's delay plus two halves: 600, 750 and 900 ms.
 */
const HALF_CYCLE_MS = 300;

export function GroupTypingIndicator({ users, style }: GroupTypingIndicatorProps) {
  // Made once; new values on a redraw would restart the effect below.
  const [values] = useState(() => DELAYS_MS.map(() => new Animated.Value(0)));
  const shown = users.length > 0;

  useEffect(() => {
    // Depends on shown, not on the names, so a second person joining leaves the dots running.
    if (!shown) return;
    const loops = values.map((value, index) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(DELAYS_MS[index]),
          Animated.timing(value, { toValue: 1, duration: HALF_CYCLE_MS, useNativeDriver: USE_NATIVE_DRIVER }),
          Animated.timing(value, { toValue: 0, duration: HALF_CYCLE_MS, useNativeDriver: USE_NATIVE_DRIVER }),
        ]),
      ),
    );
    loops.forEach((loop) => loop.start());
    // The loops have no end of their own, so they are stopped when the list empties or the
    // component unmounts.
    return () => loops.forEach((loop) => loop.stop());
  }, [shown, values]);

  if (!shown) return null;

  return (
    <View style={[styles.row, style]} testID="group-typing-indicator">
      <View style={styles.dots}>
        {values.map((value, index) => (
          <Animated.View
            key={index}
            style={[
              styles.dot,
              {
                opacity: value.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }),
                transform: [{ translateY: value.interpolate({ inputRange: [0, 1], outputRange: [0, -3] }) }],
              },
            ]}
          />
        ))}
      </View>
      <Text style={styles.text}>{groupTypingText(users)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  dots: { flexDirection: 'row', alignItems: 'center', marginRight: 6 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: COLORS.primary, marginHorizontal: 2 },
  text: { fontSize: 13, fontStyle: 'italic', color: COLORS.textSecondary },
});
