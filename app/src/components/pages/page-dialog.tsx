/*
 * Provides a titled modal box and a button to put inside it. The box renders whatever children it
 * gets below its heading and holds no state. A button only calls its `onPress`, so closing a
 * dialog takes a caller whose handler sets `visible` to false.
 */
import React, { type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, LAYOUT } from '../../utils/theme';

export interface PageDialogProps {
  visible: boolean;
  title: string;
  /**
   * An empty string counts as absent, so it leaves no blank line.
   */
  subtitle?: string;
  children?: ReactNode;
}

/** A modal box sliding in over a dimmed backdrop; it closes only through its own buttons. */
export function PageDialog({ visible, title, subtitle, children }: PageDialogProps) {
  // The empty `onRequestClose` swallows the Android back button. Children must therefore offer a
  // way out, or the user is stuck in the dialog.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.box}>
          <Text style={styles.title}>{title}</Text>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  kind?: 'primary' | 'plain';
}

export function DialogButton({ label, onPress, kind = 'primary' }: DialogButtonProps) {
  // One flag picks both the background and the label colour, so the two can't get out of step.
  const primary = kind === 'primary';
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, primary ? styles.primary : styles.plain, pressed && { opacity: 0.8 }]}
    >
      <Text style={[styles.buttonText, { color: primary ? COLORS.textInverse : COLORS.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `gap` puts 10 between title, subtitle and children; the subtitle's own margin adds 6, so 16
 * follow it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: {
    width: '100%',
    maxWidth: LAYOUT.modalMaxWidth,
    backgroundColor: COLORS.background,
    borderRadius: LAYOUT.modalBorderRadius,
    padding: LAYOUT.modalPadding,
    gap: 10,
  },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  subtitle: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 6 },
  button: { height: LAYOUT.buttonHeight, borderRadius: LAYOUT.buttonBorderRadius, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: COLORS.primary },
  plain: { backgroundColor: COLORS.backgroundGray },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
