/*
 * Draws the bar at the top of a screen: an optional back button, a title with a subtitle line, and
 * an optional action on the right. Navigation goes back through the router unless the parent
 * supplies its own handler. The height follows the window, and the side slots keep their size
 * whether they are filled or not.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { COLORS } from '../../utils/theme';

export interface HeaderProps {
  title?: string;
  subtitle?: string;
  showBackButton?: boolean;
  /**
   * Replaces the router's back step rather than running before it, so a handler that should leave
   * the screen has to navigate itself.
   */
  onBackPress?: () => void;
  /** Keeps the back chevron visible but dimmed and inert. */
  backDisabled?: boolean;
  onTitlePress?: () => void;
  /**
   * The icon can be any node, so the label is what a screen reader gets to announce the button.
   */
  rightAction?: { icon: ReactNode; onPress: () => void; label?: string };
}

/**
 * Both sides take this width even when empty. Without the empty slot the title would move off
 * centre on screens with a button on one side only.
 */
const SLOT = 40;

export function Header({ title, subtitle, showBackButton, onBackPress, backDisabled, onTitlePress, rightAction }: HeaderProps) {
  const router = useRouter();
  // The hook renders the header again when the window size changes, for example on rotation.
  const { height } = useWindowDimensions();

  // Built once for both the pressable and the plain variant. The subtitle is rendered even when it
  // is missing, as an empty line, so the title stands at the same height with or without one.
  const titleBlock = (
    <>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.subtitle} numberOfLines={1}>
        {subtitle ?? ''}
      </Text>
    </>
  );

  // A window 800 high gives a bar of 104. The top padding takes 48 of that and the border 1, which
  // leaves 55 for the content.
  return (
    <View style={[styles.row, { height: height * 0.13 }]} testID="screen-header">
      {showBackButton ? (
        <Pressable
          style={[styles.slot, backDisabled && styles.disabled]}
          accessibilityRole="button"
          accessibilityLabel="Back"
          accessibilityState={{ disabled: !!backDisabled }}
          disabled={backDisabled}
          onPress={() => (onBackPress ? onBackPress() : router.back())}
        >
          <Ionicons name="chevron-back" size={24} color={COLORS.text} />
        </Pressable>
      ) : (
        <View style={styles.slot} />
      )}
      <View style={styles.middle}>
        {onTitlePress ? (
          <Pressable style={styles.titlePress} onPress={onTitlePress} accessibilityRole="button">
            {titleBlock}
          </Pressable>
        ) : (
          titleBlock
        )}
      </View>
      {rightAction ? (
        <Pressable style={styles.slot} accessibilityRole="button" accessibilityLabel={rightAction.label} onPress={rightAction.onPress}>
          {rightAction.icon}
        </Pressable>
      ) : (
        <View style={styles.slot} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingTop: 48,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: COLORS.background,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  slot: { width: SLOT, height: SLOT, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  titlePress: { minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  subtitle: { fontSize: 18, fontWeight: '700', color: COLORS.textSecondary },
});
