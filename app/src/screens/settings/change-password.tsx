/*
 * Lets a signed-in user replace their password. The screen owns the three field values and passes
 * each one down to a controlled field, which keeps nothing but its own show or hide state. On
 * submit the values go through a pure check first; only a form that passes reaches authService.
 * The outcome is reported through alerts, and the submitting flag blocks the button while the
 * request runs.
 */
import React, { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Header } from '../../components/kit';
import { showAlert } from '../../platform/alert';
import { authService } from '../../services/auth.service';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * The error message is built from this value, but the placeholder and the requirements box spell
 * out 8 as plain text, so a change here must be made there too.
 */
const MIN_LENGTH = 8;

/** The first rule the three fields break, or null when they may be sent. Nothing is trimmed. */
export function passwordFormError(current: string, next: string, confirmation: string): string | null {
  // Goes first so that an untouched form is reported as incomplete and not as too short. Only
  // empty strings count as missing; a field of spaces is treated as filled.
  if (!current || !next || !confirmation) return 'All fields are required';
  // Checked before the match, so "abc" confirmed as "abd" reports the length and not the mismatch.
  // Exactly 8 passes. The length counts UTF-16 units, so an emoji may count as two or more.
  if (next.length < MIN_LENGTH) return `New password must be at least ${MIN_LENGTH} characters`;
  // Strict comparison: a difference in case or a trailing space is a mismatch.
  if (next !== confirmation) return 'New passwords do not match';
  // Compares only with what was typed as the current password. Whether that entry is correct is
  // not decided here.
  if (next === current) return 'New password must be different from old password';
  return null;
}

/**
 * The label also serves as the input's accessibility label and as part of the toggle's, for
 * example "Show New Password", so it should be unique on the screen.
 */
interface PasswordFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
}

/**
 * Controlled input: the text lives in the parent, and each keystroke goes up through onChangeText.
 * Capitalisation and correction are turned off because they would silently alter a password.
 */
function PasswordField({ label, placeholder, value, onChangeText }: PasswordFieldProps) {
  // Held per field, so revealing one password leaves the other two masked. Each starts hidden.
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.box}>
        <TextInput
          accessibilityLabel={label}
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={COLORS.textTertiary}
          secureTextEntry={!shown}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${label}`}
          onPress={() => setShown((s) => !s)}
          hitSlop={8}
        >
          <Text style={styles.toggle}>{shown ? 'Hide' : 'Show'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

export default function ChangePasswordScreen() {
  const router = useSafeRouter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // True only while a request is in flight; it disables the button, changes its colour and swaps
  // the label for a spinner.
  const [submitting, setSubmitting] = useState(false);

  const handleChangePassword = async () => {
    // Runs on submit and not while typing, and reports one problem at a time. For "oldpass1",
    // "newpass22" and "newpass2" it returns the mismatch text, and the request is not sent.
    const problem = passwordFormError(current, next, confirmation);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    // Set after the check, so a rejected form never enters the busy state.
    setSubmitting(true);
    try {
      // The confirmation is not sent; it has done its work in the check above.
      await authService.changePassword({ oldPassword: current, newPassword: next });
      // Navigation hangs on the OK button, so the user can read the result before the screen
      // closes.
      showAlert('Success', 'Password changed successfully', [{ text: 'OK', onPress: () => router.back() }]);
    } catch (error) {
      // Logs the message alone when there is one, otherwise the thrown value. The alert below uses
      // || instead, so an empty message also falls back to the general text.
      logger.error('Change password error:', (error as Error)?.message ?? error);
      showAlert(
        'Error',
        (error as Error)?.message || 'Failed to change password. Please check your old password and try again.',
      );
    } finally {
      // Clears the flag on both paths, so after a failure the button works again and the typed
      // values are still in place for another try.
      setSubmitting(false);
    }
  };

  // The keyboard behaviour differs by platform: iOS adds padding, others shrink the height. With
  // keyboardShouldPersistTaps set to "handled", a tap on the button or a toggle takes effect at
  // once instead of merely closing the keyboard.
  return (
    <View style={styles.screen}>
      <Header title="Change Password" showBackButton />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <PasswordField
            label="Current Password"
            placeholder="Enter current password"
            value={current}
            onChangeText={setCurrent}
          />
          <PasswordField
            label="New Password"
            placeholder="Enter new password (min 8 characters)"
            value={next}
            onChangeText={setNext}
          />
          <PasswordField
            label="Confirm New Password"
            placeholder="Re-enter new password"
            value={confirmation}
            onChangeText={setConfirmation}
          />

          <View style={styles.rules}>
            <Text style={styles.rulesTitle}>Password Requirements:</Text>
            <Text style={styles.rule}>• At least 8 characters</Text>
            <Text style={styles.rule}>• Must be different from current password</Text>
          </View>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change Password"
            accessibilityState={{ disabled: submitting, busy: submitting }}
            disabled={submitting}
            onPress={handleChangePassword}
            style={[styles.button, { backgroundColor: submitting ? COLORS.primaryDisabled : COLORS.primary }]}
          >
            {submitting ? (
              <ActivityIndicator color={COLORS.textInverse} testID="change-password-busy" />
            ) : (
              <Text style={styles.buttonText}>Change Password</Text>
            )}
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The button's background colour is absent here because it depends on the submitting flag and is
 * set inline.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  body: { padding: LAYOUT.screenPaddingHorizontal, paddingBottom: 40 },
  field: { marginBottom: 20 },
  label: { ...TYPOGRAPHY.headline, color: COLORS.text, marginBottom: 8 },
  box: {
    height: LAYOUT.inputHeight,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: LAYOUT.inputBorderWidth,
    borderColor: COLORS.border,
    borderRadius: LAYOUT.inputBorderRadius,
    paddingHorizontal: LAYOUT.inputPaddingHorizontal,
  },
  input: { flex: 1, fontSize: 16, color: COLORS.text, height: '100%' },
  toggle: { ...TYPOGRAPHY.headline, color: COLORS.primary, marginLeft: 12 },
  rules: { backgroundColor: COLORS.backgroundSecondary, borderRadius: LAYOUT.cardBorderRadius, padding: 16, marginTop: 4 },
  rulesTitle: { ...TYPOGRAPHY.headline, color: COLORS.text, marginBottom: 6 },
  rule: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary, marginTop: 2 },
  button: {
    height: LAYOUT.buttonHeight,
    borderRadius: LAYOUT.buttonBorderRadius,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 28,
  },
  buttonText: { ...TYPOGRAPHY.button, color: COLORS.textInverse },
});
