/*
 * Draws one user as a pressable row with a round check mark, and exports the two text helpers it
 * builds its labels from. The row keeps no state: `selected` comes in as a prop and a press only
 * calls `onPress`, so the check mark changes when the parent passes a new value.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

/** An address as its first 10 characters, "..." and its last 6. */
export const shortAddress = (userId: string): string =>
  userId.length > 16 ? `${userId.slice(0, 10)}...${userId.slice(-6)}` : userId;

/**
 * Trimming comes first, so " anna" gives "A". Null, undefined, empty and blank names have no first
 * character and give "?".
 */
export const initialOf = (username: string | null | undefined): string => (username?.trim()?.[0] ?? '?').toUpperCase();

export interface UserPickRowProps {
  userId: string;
  username?: string | null;
  selected: boolean;
  onPress: () => void;
}

/** A user to pick: badge, name, short address and a round check box. */
export function UserPickRow({ userId, username, selected, onPress }: UserPickRowProps) {
  // `||` rather than `??`, so an empty username also falls back to the short address. The same
  // text serves as the accessibility label.
  const name = username || shortAddress(userId);
  return (
    <Pressable
      onPress={onPress}
      style={[styles.row, selected && styles.selectedRow]}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      accessibilityLabel={name}
      testID={`user-row-${userId}`}
    >
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{initialOf(username)}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.address} numberOfLines={1}>
          {shortAddress(userId)}
        </Text>
      </View>
      <View style={[styles.check, selected && styles.checkOn]}>
        {selected ? <Ionicons name="checkmark" size={16} color="#FFFFFF" /> : null}
      </View>
    </Pressable>
  );
}

/**
 * The badge and the check box are circles because each radius is half the side: 20 of 40 and 12 of
 * 24.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  selectedRow: { backgroundColor: 'rgba(127, 221, 168, 0.2)' },
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: COLORS.primary, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  address: { fontSize: 12, color: COLORS.textSecondary, marginTop: 2 },
  check: { width: 24, height: 24, borderRadius: 12, borderWidth: 2, borderColor: COLORS.border, alignItems: 'center', justifyContent: 'center' },
  checkOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
});
