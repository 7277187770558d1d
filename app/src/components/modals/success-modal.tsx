/*
 * Draws a success dialog: a centred icon, a title, a message and one button over a dimmed
 * backdrop. It holds no state. The button and the system's close request both call `onClose`, and
 * the dialog stays until the caller sets `visible` to false.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

export interface SuccessModalProps {
  visible: boolean;
  title?: string;
  message?: string;
  /**
   * Only undefined falls back to "Continue"; an empty string gives a button without a label.
   */
  buttonText?: string;
  onClose: () => void;
}

/** A completed-action dialog; the caller holds whether it shows and hides it in `onClose`. */
export function SuccessModal({ visible, title = 'Success', message, buttonText = 'Continue', onClose }: SuccessModalProps) {
  // There is no cross here, and the backdrop is a plain View, so a press beside the card does
  // nothing.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="success-modal">
          <View style={styles.iconCircle}>
            <Ionicons name="checkmark-circle" size={56} color={COLORS.success} />
          </View>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          <Pressable style={styles.button} onPress={onClose} accessibilityRole="button">
            <Text style={styles.buttonText}>{buttonText}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card centres its children, which would shrink the button to its label; `alignSelf:
 * 'stretch'` gives it the full width. The circle's radius of 44 is half its side of 88.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340, backgroundColor: COLORS.background, borderRadius: 16, padding: 24, alignItems: 'center' },
  iconCircle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: '#E6F7EE',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text, textAlign: 'center', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 20 },
  button: { alignSelf: 'stretch', backgroundColor: COLORS.primary, borderRadius: 10, paddingVertical: 13, alignItems: 'center' },
  buttonText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '600' },
});
