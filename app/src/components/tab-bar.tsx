/*
 * Draws the bottom tab bar and turns taps into navigator events. The navigator's state decides
 * which tab is lit, and each item is paired with the route at the same index, so the item table
 * and the navigator's routes must keep the same order. A tap first emits an event that listeners
 * may cancel, and only then navigates.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSafeAreaInsets } from '../platform/safe-area';
import { COLORS, LAYOUT } from '../utils/theme';

/**
 * Taken from the glyph map, so both icons of a tab are checked at compile time.
 */
type IconName = keyof typeof Ionicons.glyphMap;

/** The four tabs, in navigator order: items stand for routes by position. */
export const TAB_ITEMS: ReadonlyArray<{ name: string; label: string; icon: IconName; iconActive: IconName }> = [
  { name: '(tabs)/index', label: 'Messenger', icon: 'chatbubble-ellipses-outline', iconActive: 'chatbubble-ellipses' },
  { name: '(tabs)/gifts', label: 'Gifts', icon: 'gift-outline', iconActive: 'gift' },
  { name: '(tabs)/learn', label: 'Learn', icon: 'play-circle-outline', iconActive: 'play-circle' },
  { name: '(tabs)/settings', label: 'Settings', icon: 'settings-outline', iconActive: 'settings' },
];

/**
 * Index of Gifts in TAB_ITEMS; it must follow if the tabs are reordered, or the wrong tab is
 * hidden.
 */
const GIFTS_POSITION = 1;

export interface TabBarState {
  index: number;
  routes: ReadonlyArray<{ key: string; name: string }>;
}

/**
 * The overloads differ in their result: only a tabPress reports defaultPrevented, which the press
 * handler needs.
 */
export interface TabBarNavigation {
  emit(event: { type: 'tabPress'; target?: string; canPreventDefault: true }): { defaultPrevented: boolean };
  emit(event: { type: 'tabLongPress'; target?: string }): unknown;
  navigate(name: string): void;
}

export interface CustomTabBarProps {
  state: TabBarState;
  navigation: TabBarNavigation;
  isAuthenticated: boolean;
}

/**
 * The bottom inset is added to both height and padding, so an inset of 34 makes the bar 34 taller
 * without squeezing the items.
 */
export function CustomTabBar({ state, navigation, isAuthenticated }: CustomTabBarProps) {
  const insets = useSafeAreaInsets();

  return (
    <View
      style={[styles.bar, { height: LAYOUT.tabBarHeight + insets.bottom, paddingBottom: insets.bottom }]}
      accessibilityRole="tablist"
    >
      {TAB_ITEMS.map((item, position) => {
        // Returning null instead of filtering the table keeps positions intact: with Gifts hidden,
        // Learn is still position 2 and still matches route 2.
        if (position === GIFTS_POSITION && !isAuthenticated) return null;
        const route = state.routes[position];
        const selected = state.index === position;
        const color = selected ? COLORS.primary : COLORS.textSecondary;

        const onPress = () => {
          // Emitted for the selected tab too, so listeners hear a repeated tap although no
          // navigation follows. With no route at this position the target is undefined and
          // navigation is skipped.
          const event = navigation.emit({ type: 'tabPress', target: route?.key, canPreventDefault: true });
          if (!selected && !event.defaultPrevented && route) navigation.navigate(route.name);
        };
        const onLongPress = () => navigation.emit({ type: 'tabLongPress', target: route?.key });

        return (
          <Pressable
            key={item.name}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            accessibilityState={{ selected }}
            onPress={onPress}
            onLongPress={onLongPress}
            style={({ pressed }) => [styles.item, pressed && { opacity: 0.7 }]}
          >
            <Ionicons
              name={selected ? item.iconActive : item.icon}
              size={LAYOUT.tabBarIconSize}
              color={color}
              style={{ opacity: selected ? 1 : 0.8 }}
            />
            <Text
              style={[
                styles.label,
                { color, opacity: selected ? 1 : 0.9, fontWeight: selected ? '600' : '400' },
              ]}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Items share the width equally through flex 1, so three tabs spread out when Gifts is hidden.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: COLORS.background,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    elevation: 8,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: -2 },
    shadowOpacity: 0.08,
    shadowRadius: 6,
  },
  item: { flex: 1, alignItems: 'center', paddingTop: LAYOUT.tabBarPaddingBottom },
  label: { fontSize: LAYOUT.tabBarLabelSize, marginTop: 4 },
});
