/*
 * Renders a row of pill-shaped tabs from plain labels and marks the one at the active index. The
 * parent holds the index and has to update it when a press reports a new one.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../utils/theme';

export interface TabSwitcherProps {
  /**
   * The labels double as React keys, so they have to differ from one another.
   */
  tabs: string[];
  activeIndex: number;
  onTabChange: (index: number) => void;
}

export function TabSwitcher({ tabs, activeIndex, onTabChange }: TabSwitcherProps) {
  return (
    <View style={styles.row}>
      {tabs.map((label, index) => {
        // An index outside the list, such as -1, leaves all pills unmarked.
        const active = index === activeIndex;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            onPress={() => onTabChange(index)}
            style={[styles.pill, { backgroundColor: active ? COLORS.primary : 'transparent' }]}
          >
            <Text style={[styles.label, { color: active ? COLORS.textInverse : COLORS.textSecondary }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The pills are as wide as their labels and do not stretch to fill the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: COLORS.background,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.borderLight,
  },
  pill: { paddingHorizontal: 18, paddingVertical: 8, borderRadius: 20 },
  label: { fontSize: 14, fontWeight: '600' },
});
