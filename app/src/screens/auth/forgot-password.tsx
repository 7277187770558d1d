/*
 * Lets a user trade a login phrase for a new password. The typed phrase goes to recoveryService;
 * on success the returned password is kept in state and shown in a modal, where it can be selected
 * or copied, and Done leads to the login screen. A refused phrase or a thrown error ends in an
 * alert and leaves the form ready for another try.
 */
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { showAlert } from '../../platform/alert';
import { clipboard } from '../../platform/clipboard';
import { recoveryService } from '../../services/recovery.service';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

export default function ForgotPasswordScreen() {
  const router = useSafeRouter();
  const [phrase, setPhrase] = useState('');
  // Filled from the service's answer, not typed by the user; blank until a recovery succeeds.
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Opened by a successful recovery. The system's back action closes the dialog and stays on the
  // form, while Done also leaves the screen.
  const [dialogVisible, setDialogVisible] = useState(false);

  // A refused phrase comes back as ok: false with an error text that may be missing; a rejected
  // call takes the catch path instead.
  const verifyRecoveryPhrase = async () => {
    // Only the ends are trimmed: "  one two " is sent as "one two", while spacing and line breaks
    // between words go through unchanged.
    const typed = phrase.trim();
    // Input of nothing but spaces stops here, before busy is set, so the button stays enabled.
    if (!typed) {
      showAlert('Error', 'Please enter your login phrase');
      return;
    }
    // Disables the button and changes its label until the finally block runs, which keeps a
    // further press from starting a second request.
    setBusy(true);
    try {
      const outcome = await recoveryService.recoverPassword(typed);
      if (outcome.ok) {
        // The password is stored before the dialog is shown, so the modal does not open with the
        // blank initial value.
        setNewPassword(outcome.newPassword);
        setDialogVisible(true);
      } else {
        // || also replaces an empty error text, so the alert has something to say.
        showAlert('Error', outcome.error || 'Incorrect login phrase');
      }
    } catch (error) {
      // Logs the message alone, and copes with a thrown value that has none. The user sees a fixed
      // text.
      logger.error('Verification error:', (error as Error)?.message ?? 'unknown error');
      showAlert('Error', 'An error occurred while verifying.');
    } finally {
      // Runs after success, refusal and exception alike; otherwise the button could stay on
      // "Verifying...".
      setBusy(false);
    }
  };

  // The write is awaited so that "Copied" appears only once it has succeeded. After a failure the
  // dialog stays open and the password can still be selected by hand.
  const copyPassword = async () => {
    try {
      await clipboard.setText(newPassword);
      showAlert('Copied', 'Password copied to clipboard');
    } catch {
      showAlert('Error', 'Could not copy to the clipboard');
    }
  };

  return (
    <View style={styles.screen}>
      <View style={styles.content}>
        <Text style={styles.heading} accessibilityRole="header">
          Forgot Password
        </Text>
        <Text style={styles.subtitle}>Enter your 12-word login phrase to reset your password</Text>
        <TextInput
          style={styles.input}
          value={phrase}
          onChangeText={setPhrase}
          placeholder="Enter 12-word login phrase"
          placeholderTextColor={COLORS.textTertiary}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Login phrase"
        />
        <Pressable
          style={[styles.button, busy && styles.disabled]}
          onPress={verifyRecoveryPhrase}
          disabled={busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
        >
          <Text style={styles.buttonText}>{busy ? 'Verifying...' : 'Verify Phrase'}</Text>
        </Pressable>
        <Pressable onPress={() => router.back()} accessibilityRole="link">
          <Text style={styles.link}>Back to Login</Text>
        </Pressable>
      </View>

      <Modal visible={dialogVisible} transparent animationType="slide" onRequestClose={() => setDialogVisible(false)}>
        <View style={styles.backdrop}>
          <View style={styles.dialog} testID="new-password-dialog">
            <Text style={styles.dialogTitle}>Your New Password</Text>
            <Text style={styles.dialogText}>Save this password securely. You&apos;ll need it to login.</Text>
            <View style={styles.passwordBox}>
              <Text style={styles.password} selectable testID="new-password">
                {newPassword}
              </Text>
            </View>
            <Pressable style={styles.button} onPress={copyPassword} accessibilityRole="button">
              <Text style={styles.buttonText}>Copy to Clipboard</Text>
            </Pressable>
            <Pressable
              style={[styles.button, styles.doneButton]}
              onPress={() => {
                // The modal is closed before navigating so that it does not stay up over the next
                // screen.
                setDialogVisible(false);
                // replace rather than push, so that going back from login does not lead here
                // again.
                router.replace('/auth/login');
              }}
              accessibilityRole="button"
            >
              <Text style={[styles.buttonText, styles.doneText]}>Done</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * button serves the form and the dialog; doneButton and doneText come later in their style arrays
 * and so override just the colours.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundGray, justifyContent: 'center' },
  content: { padding: 24, alignItems: 'center' },
  heading: { fontSize: 26, fontWeight: '700', color: COLORS.text, marginBottom: 8 },
  subtitle: { fontSize: 15, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 20 },
  input: {
    alignSelf: 'stretch',
    minHeight: 120,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    padding: 12,
    fontSize: 15,
    color: COLORS.text,
    backgroundColor: COLORS.background,
  },
  button: {
    alignSelf: 'stretch',
    marginTop: 16,
    height: 50,
    borderRadius: 10,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  buttonText: { color: COLORS.textInverse, fontSize: 16, fontWeight: '600' },
  link: { color: COLORS.primary, fontSize: 15, fontWeight: '600', marginTop: 20 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'flex-end' },
  dialog: { backgroundColor: COLORS.background, borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 24 },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: COLORS.text, textAlign: 'center', marginBottom: 8 },
  dialogText: { fontSize: 15, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 16 },
  passwordBox: { backgroundColor: COLORS.backgroundGray, borderRadius: 10, padding: 16 },
  password: { fontSize: 18, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  doneButton: { backgroundColor: COLORS.backgroundGray },
  doneText: { color: COLORS.text },
});
