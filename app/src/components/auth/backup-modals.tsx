/*
 * Two dialogs warn about keeping a login phrase, one leading on to a manual backup and the other
 * asking for agreement. Both put their content into one shared card, which owns the modal, the
 * dimmed backdrop and the closing controls. None of them holds state: a press only calls back, and
 * a dialog stays up until its parent changes the visible prop.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

interface SheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Also names the backdrop: "backup-prompt" gives "backup-prompt-backdrop".
   */
  testID: string;
  children: React.ReactNode;
}

/** A fading card over a dimmed backdrop; the backdrop, the close button and the system back close it. */
function WarningCard({ visible, onClose, testID, children }: SheetProps) {
  // The backdrop's press area is a sibling drawn before the card, so the card lies on top of it.
  // If the card were nested inside it, presses on the card's blank parts would close the dialog.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="Dismiss" testID={`${testID}-backdrop`} />
        <View style={styles.card} testID={testID}>
          <Pressable style={styles.close} onPress={onClose} hitSlop={10} accessibilityRole="button" accessibilityLabel="Close">
            <Ionicons name="close" size={22} color={COLORS.textTertiary} />
          </Pressable>
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface BackupPromptModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Called without onClose, so the parent has to hide this prompt itself when it moves on to the
   * next step.
   */
  onBackUpManually: () => void;
}

export function BackupPromptModal({ visible, onClose, onBackUpManually }: BackupPromptModalProps) {
  return (
    <WarningCard visible={visible} onClose={onClose} testID="backup-prompt">
      <View style={[styles.iconCircle, { backgroundColor: COLORS.primary }]}>
        <Ionicons name="lock-closed" size={30} color="#FFFFFF" />
      </View>
      <Text style={styles.title}>Back up your login phrase</Text>
      <Text style={styles.text}>
        Protect your account by backing up your login phrase now. This is used to login to your account and is the{' '}
        <Text style={styles.bold}>only way to access your account</Text>.
      </Text>
      <Pressable style={styles.button} onPress={onBackUpManually} accessibilityRole="button">
        <Text style={styles.buttonText}>Back up manually</Text>
      </Pressable>
    </WarningCard>
  );
}

export interface BackupConfirmModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * The button calls this alone; closing by any other control goes to onClose and must not be
   * taken as agreement.
   */
  onAgree: () => void;
}

export function BackupConfirmModal({ visible, onClose, onAgree }: BackupConfirmModalProps) {
  return (
    <WarningCard visible={visible} onClose={onClose} testID="backup-confirm">
      <View style={[styles.iconCircle, { backgroundColor: COLORS.warning }]}>
        <Ionicons name="warning" size={30} color="#FFFFFF" />
      </View>
      <Text style={styles.title}>Confirm Login Phrase</Text>
      <Text style={styles.text}>
        Palvorindell <Text style={styles.bold}>does not store</Text> your login phrase. You are responsible for keeping it
        safe.
      </Text>
      <View style={styles.redBox}>
        <Text style={styles.redText}>
          Avoid saving in plain text or messaging apps. If you lose it, you will lose access to your account forever.
        </Text>
      </View>
      <Text style={styles.text}>Click &quot;I agree&quot; to create your account.</Text>
      <Pressable style={styles.button} onPress={onAgree} accessibilityRole="button">
        <Text style={styles.buttonText}>I Agree</Text>
      </Pressable>
    </WarningCard>
  );
}

/**
 * The card fills the width inside 24 points of padding on each side, up to 360: 342 on a 390-wide
 * screen, with the cap reached at 408. The close button is positioned absolutely, so it does not
 * push the centred content down. The icon's radius of 32 is half its side of 64, which makes it a
 * circle; keep the two in step.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, backgroundColor: COLORS.background, borderRadius: 16, padding: 24, alignItems: 'center' },
  close: { position: 'absolute', top: 12, right: 12, padding: 4 },
  iconCircle: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text, textAlign: 'center', marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 22, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 16 },
  bold: { fontWeight: '700', color: COLORS.text },
  redBox: { backgroundColor: '#FDECEA', borderRadius: 10, padding: 12, marginBottom: 16, alignSelf: 'stretch' },
  redText: { color: COLORS.error, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  button: { alignSelf: 'stretch', backgroundColor: COLORS.primary, borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '600' },
});
