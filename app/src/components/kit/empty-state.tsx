/*
 * Fills an empty area with a centred icon and, as far as they are given, a title, a description
 * and a button.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

export interface EmptyStateProps {
  title?: string;
  description?: string;
  /**
   * The label and the handler come as one object, so a button can't be given without something to
   * do.
   */
  action?: { label: string; onPress: () => void };
}

/**
 * The icon is always drawn. An empty title or description is left out like a missing one, so no
 * blank line with its margin remains.
 */
export function EmptyState({ title, description, action }: EmptyStateProps) {
  return (
    <View style={styles.column}>
      <View style={styles.circle}>
        <Ionicons name="chatbox-outline" size={64} color={COLORS.textTertiary} />
      </View>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {description ? <Text style={styles.description}>{description}</Text> : null}
      {action ? (
        <Pressable
          accessibilityRole="button"
          onPress={action.onPress}
          style={({ pressed }) => [styles.button, pressed && { opacity: 0.8 }]}
        >
          <Text style={styles.buttonLabel}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The column grows to fill its parent, so the content is centred vertically only where the parent
 * has height to give. The radius of 60 is half of the 120 sides, which makes the box a circle.
 * Long descriptions wrap at a width of 280.
 */
const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  circle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: COLORS.backgroundGray,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontSize: 20, fontWeight: '700', textAlign: 'center', color: COLORS.text, marginBottom: 8 },
  description: { maxWidth: 280, textAlign: 'center', color: COLORS.textSecondary, fontSize: 14 },
  button: {
    marginTop: 20,
    backgroundColor: COLORS.primary,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 24,
  },
  buttonLabel: { color: '#FFFFFF', fontWeight: '600', fontSize: 15 },
});
