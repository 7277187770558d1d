import React from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { BottomSheet } from '../kit/bottom-sheet';

export interface GiftSelectionModalProps {
  visible: boolean;
  recipientId: string;
  recipientName: string;
  chatId: string;
  onClose: () => void;
  onGiftSent?: () => void;
}

/**
 * Holds the place of the gift picker until the gift catalogue sheet exists:
 * same props, and it leads to the gift send screen for the recipient, where
 * the gift is chosen.
 */
export function GiftSelectionModal({ visible, recipientName, onClose }: GiftSelectionModalProps) {
  const router = useSafeRouter();
  const choose = () => {
    onClose();
    router.push({ pathname: '/gifts/send', params: { username: recipientName } });
  };
  return (
    <Modal visible={visible} transparent animationType="none" statusBarTranslucent onRequestClose={onClose}>
      <BottomSheet visible={visible} onClose={onClose} title="Send Gift">
        <Text style={styles.line}>{recipientName ? `To ${recipientName}` : ''}</Text>
        <Pressable style={styles.button} onPress={choose} accessibilityRole="button">
          <Text style={styles.buttonLabel}>Choose a Gift</Text>
        </Pressable>
      </BottomSheet>
    </Modal>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', color: COLORS.textSecondary, fontSize: 15, marginBottom: 16 },
  button: { backgroundColor: COLORS.primary, borderRadius: 24, paddingVertical: 12, alignItems: 'center' },
  buttonLabel: { color: COLORS.textInverse, fontWeight: '600', fontSize: 15 },
});
