/*
 * Draws a tappable settings row: icon, one-line label, optional arrow, and a divider beneath. It
 * keeps no state and knows no routes, so the same row serves navigation and actions such as
 * logout, with the caller deciding through onPress.
 */
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';

export interface SettingsMenuItemProps {
  /**
   * A ready-made element, so the caller picks icon set, size and colour; the fixed box around it
   * keeps labels aligned.
   */
  icon: ReactNode;
  label: string;
  onPress: () => void;
  /**
   * Shown unless set to false, as Logout does because it opens no further page.
   */
  showArrow?: boolean;
}

/** One row of a settings menu, with a divider under its label. */
export function SettingsMenuItem({ icon, label, onPress, showArrow = true }: SettingsMenuItemProps) {
  // The divider sits outside the Pressable, so it doesn't fade with the pressed row.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.iconBox}>{icon}</View>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
        {showArrow ? (
          <View testID="settings-row-arrow">
            <Ionicons name="chevron-forward" size={24} color={COLORS.textTertiary} />
          </View>
        ) : null}
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * The row height is fixed, which is why the label is held to one line.
 */
const styles = StyleSheet.create({
  row: {
    height: LAYOUT.listItemHeight,
    paddingHorizontal: LAYOUT.listItemPaddingHorizontal,
    paddingVertical: LAYOUT.listItemPaddingVertical,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.background,
  },
  pressed: { opacity: 0.7 },
  iconBox: {
    width: LAYOUT.listItemIconSize,
    height: LAYOUT.listItemIconSize,
    marginRight: LAYOUT.listItemIconMarginRight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...TYPOGRAPHY.body, flex: 1, color: COLORS.text },
  // Starts under the label, not under the icon.
  divider: {
    height: LAYOUT.dividerHeight,
    backgroundColor: COLORS.divider,
    marginLeft: LAYOUT.listItemPaddingHorizontal + LAYOUT.listItemIconSize + LAYOUT.listItemIconMarginRight,
  },
});
