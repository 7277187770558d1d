/*
 * Draws a centred card of options over a full-screen backdrop and hands each tap back to the
 * parent. Picking an option calls `onClose` first and then starts a short timer that runs the
 * option's own action, so the parent has to flip `visible` for the menu to go. Waiting timers sit
 * in a ref shared by the tap handler, which adds them, and the unmount cleanup, which clears them.
 */
import React, { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../utils/theme';

export interface CenterActionOption {
  label: string;
  /** Drawn before the label. */
  icon: ReactNode;
  onPress: () => void;
  /** Draws the label in the error colour. */
  danger?: boolean;
}

export interface CenterActionMenuProps {
  visible: boolean;
  onClose: () => void;
  options: CenterActionOption[];
}

// The row's action waits until the menu has faded out.
const ACTION_DELAY_MS = 50;

/**
 * A small menu in the middle of the screen. Keep it mounted and toggle `visible`:
 * an action still waiting when the menu is unmounted is dropped.
 */
export function CenterActionMenu({ visible, onClose, options }: CenterActionMenuProps) {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The empty dependency list ties this cleanup to unmounting alone, so hiding the menu leaves a
  // chosen action waiting and still due to run.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // This return has to stay below the hooks: above them, the number of hooks would change whenever
  // `visible` flips, which React forbids.
  if (!visible) return null;

  const choose = (option: CenterActionOption) => {
    onClose();
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, so the set holds just the actions still waiting.
      timers.current.delete(timer);
      option.onPress();
    }, ACTION_DELAY_MS);
    timers.current.add(timer);
  };

  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close menu" testID="center-action-menu-backdrop">
        <View style={styles.card} testID="center-action-menu">
          {options.map((option, index) => (
            <Pressable
              key={`${index}-${option.label}`}
              onPress={() => choose(option)}
              accessibilityRole="button"
              accessibilityLabel={option.label}
              style={({ pressed }) => [
                styles.row,
                index < options.length - 1 && styles.divider,
                pressed && styles.pressed,
              ]}
            >
              <View style={styles.icon}>{option.icon}</View>
              <Text style={[styles.label, { color: option.danger ? COLORS.error : COLORS.text }]}>{option.label}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 280, backgroundColor: COLORS.background, borderRadius: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 16 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLORS.border },
  pressed: { opacity: 0.6 },
  icon: { width: 24, alignItems: 'center', marginRight: 12 },
  label: { fontSize: 16 },
});
