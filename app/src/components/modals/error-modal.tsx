/*
 * Draws a failure dialog as a transparent native Modal: a dimmed backdrop around a card with a
 * title, a message, a fixed hint and a button. It keeps no state of its own. The cross, the button
 * and the system's close request all lead to the same `onClose`, so the dialog stays up until the
 * caller sets `visible` to false.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

export interface ErrorModalProps {
  visible: boolean;
  /**
   * Only undefined brings "Error" back; an empty string is kept and leaves the title blank.
   */
  title?: string;
  /**
   * When it is left out, the card still shows, with the hint under an empty text.
   */
  message?: string;
  /**
   * Typed without arguments, but it is handed straight to `onPress`, so at run time a press passes
   * its event to it.
   */
  onClose: () => void;
}

/** A failure dialog; the caller holds whether it shows and hides it in `onClose`. */
export function ErrorModal({ visible, title = 'Error', message, onClose }: ErrorModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="error-modal">
          <View style={styles.header}>
            <View style={styles.iconCircle}>
              <Ionicons name="alert-circle" size={24} color={COLORS.error} />
            </View>
            <Text style={styles.title}>{title}</Text>
            <Pressable
              onPress={onClose}
              hitSlop={10}
              accessibilityRole="button"
              accessibilityLabel="Close"
              style={styles.close}
            >
              <Ionicons name="close" size={22} color={COLORS.textTertiary} />
            </Pressable>
          </View>
          <Text style={styles.message}>{message}</Text>
          <Text style={styles.hint}>Consider updating your app</Text>
          <Pressable style={styles.button} onPress={onClose} accessibilityRole="button">
            <Text style={styles.buttonText}>Got it</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The icon circle is round because its radius of 20 is half of 40, so change them together. `flex:
 * 1` on the title pushes the cross to the right edge.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340, backgroundColor: COLORS.background, borderRadius: 16, padding: 20 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FDECEA',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: COLORS.text },
  close: { padding: 2 },
  message: { fontSize: 15, lineHeight: 21, color: COLORS.text, marginBottom: 8 },
  hint: { fontSize: 12, fontStyle: 'italic', color: COLORS.textTertiary, textAlign: 'center', marginBottom: 16 },
  button: { backgroundColor: COLORS.primary, borderRadius: 10, paddingVertical: 13, alignItems: 'center' },
  buttonText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '600' },
});
