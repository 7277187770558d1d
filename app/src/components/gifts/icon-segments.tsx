/*
 * Renders a row of tabs from a list of segments and marks the active one by colour and background.
 * It keeps no selection of its own: a press reports the segment's key, and the mark moves only
 * when the parent passes that key back as active.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

const ACTIVE_BACKGROUND = '#E8F7EF';

export interface IconSegment<K extends string> {
  /**
   * Has to be unique within the row, as it is also the React key of the tab. The type parameter
   * ties it to the active key and to the callback, so a misspelt key fails at compile time.
   */
  key: K;
  label: string;
  icon: keyof typeof Ionicons.glyphMap;
}

export interface IconSegmentsProps<K extends string> {
  segments: ReadonlyArray<IconSegment<K>>;
  active: K;
  onChange: (key: K) => void;
}

/** A row of equal-width tabs with an icon and a label, as the gift screens use them. */
export function IconSegments<K extends string>({ segments, active, onChange }: IconSegmentsProps<K>) {
  return (
    <View style={styles.row}>
      {segments.map(({ key, label, icon }) => {
        // If active matches no segment, no tab is marked. A press on the tab that is already
        // active still calls onChange.
        const selected = active === key;
        const color = selected ? COLORS.primary : COLORS.textTertiary;
        return (
          <Pressable
            key={key}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            onPress={() => onChange(key)}
            style={[styles.segment, selected && { backgroundColor: ACTIVE_BACKGROUND }]}
          >
            <Ionicons name={icon} size={18} color={color} />
            <Text style={[styles.label, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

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
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 12,
  },
  label: { fontSize: 15, fontWeight: '600' },
});
