/*
 * Draws a bottom sheet with a row of attachment choices and reports the one pressed. It keeps no
 * state: the parent owns visible, and the sheet stays open until the parent changes it. Closing
 * and choosing are separate callbacks, so a press on an option does not close the sheet by itself.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { BottomSheet } from '../kit/bottom-sheet';
import { COLORS } from '../../utils/theme';

/**
 * The value handed to onChoose. A new option also needs an entry in OPTIONS, or it will never be
 * drawn.
 */
export type AttachmentOption = 'camera' | 'photos' | 'document';

/**
 * Drawn from left to right in this order. The icon type accepts only names that Ionicons has.
 */
const OPTIONS: { key: AttachmentOption; label: string; icon: keyof typeof Ionicons.glyphMap }[] = [
  { key: 'camera', label: 'Camera', icon: 'camera' },
  { key: 'photos', label: 'Photos', icon: 'image' },
  { key: 'document', label: 'Document', icon: 'document-text' },
];

export interface AttachmentSheetProps {
  visible: boolean;
  /**
   * Called by the sheet and, through onRequestClose, by the Android back button. The parent must
   * answer by setting visible to false.
   */
  onClose: () => void;
  onChoose: (option: AttachmentOption) => void;
}

/** The composer's attachment choice. */
export function AttachmentSheet({ visible, onClose, onChoose }: AttachmentSheetProps) {
  // The kit's sheet covers only its parent; a modal lifts it over the whole screen.
  return (
    <Modal visible={visible} transparent animationType="none" statusBarTranslucent onRequestClose={onClose}>
      <BottomSheet visible={visible} onClose={onClose} title="Send Attachment">
        <View style={styles.row}>
          {OPTIONS.map((option) => (
            <Pressable
              key={option.key}
              onPress={() => onChoose(option.key)}
              style={styles.option}
              accessibilityRole="button"
              accessibilityLabel={option.label}
            >
              <View style={styles.circle}>
                <Ionicons name={option.icon} size={26} color={COLORS.primary} />
              </View>
              <Text style={styles.label}>{option.label}</Text>
            </Pressable>
          ))}
        </View>
      </BottomSheet>
    </Modal>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 8 },
  option: { alignItems: 'center', width: 88 },
  circle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.backgroundGray,
  },
  label: { marginTop: 8, fontSize: 13, color: COLORS.text },
});
