/*
 * Shows a header that can be pressed and, below it, the children while the card is open. One
 * boolean drives both parts: it decides at once whether the body is rendered, and an effect
 * animates the chevron toward the matching angle. Since a closed body is not rendered, children
 * mount on each opening and lose their own state on closing.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

export interface CollapsibleCardProps {
  title: string;
  children: ReactNode;
}

/** A titled card that starts collapsed; its chevron turns half a circle over 200 ms. */
export function CollapsibleCard({ title, children }: CollapsibleCardProps) {
  const [open, setOpen] = useState(false);
  // The lazy initializer keeps one animated value for the card's whole life; a new one per render
  // would restart the turn.
  const [turn] = useState(() => new Animated.Value(0));

  // A press during a turn starts from the current angle, because a new animation on the same value
  // stops the running one.
  useEffect(() => {
    Animated.timing(turn, { toValue: open ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [open, turn]);

  // Maps progress to an angle, so 0.5 gives 90deg.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });

  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((value) => !value)}
        style={styles.head}
      >
        <Ionicons name="information-circle-outline" size={20} color={COLORS.info} />
        <Text style={styles.title}>{title}</Text>
        <Animated.View style={{ transform: [{ rotate }] }}>
          <Ionicons name="chevron-down" size={18} color={COLORS.textSecondary} />
        </Animated.View>
      </Pressable>
      {open ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.background,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: COLORS.text },
  body: { marginTop: 10 },
});
