/*
 * Logs a user in from a recovery phrase, either typed into the form or read from the device when
 * the form mounts. Both ways run through handleLogin, which restores the wallet, signs the
 * server's challenge, puts the user in the auth store and returns to the tabs. The local busy flag
 * chooses between the waiting screen and the form and locks the inputs, while the store's loading
 * flag is raised alongside it for the rest of the app. Failures end up in one error modal on the
 * form.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { authService } from '../../services/auth.service';
import { walletService } from '../../services/wallet.service';
import { useAuthStore } from '../../stores/auth.store';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { AppIcon } from '../app-icon';
import { ErrorModal } from '../modals';
import { logger } from '../../utils/logger';

/**
 * Shown when neither the server's answer nor a thrown error carries a message text.
 */
const FALLBACK_ERROR = 'Invalid passphrase. Please try again.';

/**
 * Login by phrase: the phrase gives the address and keys on the device, the
 * address's key signs a server challenge, and the server accepts the
 * signature. A phrase already stored logs in by itself when the form opens.
 */
export function LoginForm() {
  const router = useSafeRouter();
  const setLoading = useAuthStore((s) => s.setLoading);
  const setUser = useAuthStore((s) => s.setUser);
  const [phrase, setPhrase] = useState('');
  // Starts as true so that the first render is the waiting screen; the form would otherwise flash
  // up before the stored phrase has been looked for.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState({ visible: false, message: '' });
  const checked = useRef(false);

  const showError = (message: string) => setError({ visible: true, message });

  const handleLogin = useCallback(
    async (given?: string) => {
      // A stored phrase is passed in and used unchanged, since the phrase state is still empty
      // then. A typed one is trimmed, so an entry of spaces becomes empty and stops below before a
      // flag is raised or a request made. The button calls handleLogin through an arrow function
      // so that its press event does not arrive as the phrase.
      const text = given ?? phrase.trim();
      if (!text) {
        showError('Please enter your login phrase');
        return;
      }
      setBusy(true);
      setLoading(true);
      try {
        // The order matters: the restored address is needed to request the challenge, and
        // signMessage receives only the message, so the wallet for this phrase has to be restored
        // first. The nonce goes back with the signature so that both refer to the same challenge.
        const { address } = await walletService.restoreWallet(text);
        const challenge = await authService.requestChallenge(address);
        const signature = await walletService.signMessage(challenge.message);
        const answer = await authService.login({ address, signature, nonce: challenge.nonce });
        // The strict check sends a missing answer down the failure path too, where the optional
        // chaining leads to the fallback text.
        if (answer?.success === true) {
          setUser({
            userId: answer.data.userId,
            username: answer.data.username,
            address,
            token: answer.data.accessToken,
          });
          // Back to the tab group already below, rather than a second one on top.
          router.dismissTo('/(tabs)');
        } else {
          showError(answer?.error || FALLBACK_ERROR);
          setLoading(false);
        }
      } catch (failure) {
        showError((failure as Error)?.message || FALLBACK_ERROR);
        // A thrown error skips the else branch above, so the store's flag has to be lowered here
        // as well.
        setLoading(false);
      } finally {
        setBusy(false);
      }
    },
    [phrase, router, setLoading, setUser],
  );

  useEffect(() => {
    // handleLogin is rebuilt on each change of the phrase, which runs this effect again. Without
    // the ref, every typed character would start another stored-phrase check and perhaps another
    // login.
    if (checked.current) return;
    checked.current = true;
    (async () => {
      try {
        const stored = await walletService.getRecoveryPhrase();
        if (stored) await handleLogin(stored);
      } catch (failure) {
        // handleLogin catches its own login errors, so what lands here is mainly a failed read of
        // the stored phrase. It is only logged, and the user gets the empty form.
        logger.error('[LoginForm] Stored phrase check failed:', (failure as Error)?.message);
      } finally {
        // Needed when nothing is stored or the read fails, since handleLogin, which also lowers
        // busy, has not run then.
        setBusy(false);
      }
    })();
  }, [handleLogin]);

  // An empty phrase while busy means the stored-phrase check is running. During a typed login the
  // phrase is not empty, so the form stays in place with its input locked and a spinner in the
  // button. The error modal belongs to the form, so a failed automatic login shows its message
  // once busy is false.
  if (busy && !phrase) {
    return (
      <View style={styles.checking}>
        <ActivityIndicator size="large" color={COLORS.primary} />
        <Text style={styles.checkingText}>Checking for previous session...</Text>
      </View>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <AppIcon onPress={() => router.push('/')} />
      <Text style={styles.title}>Palvorindell</Text>
      <Text style={styles.subtitle}>Enter your login phrase to continue</Text>
      <TextInput
        style={styles.input}
        value={phrase}
        onChangeText={setPhrase}
        placeholder="Enter your 12-word login phrase"
        placeholderTextColor={COLORS.textTertiary}
        multiline
        numberOfLines={3}
        textAlignVertical="top"
        autoCapitalize="none"
        autoCorrect={false}
        editable={!busy}
        accessibilityLabel="Login phrase"
      />
      <Pressable
        style={[styles.button, busy && styles.disabled]}
        onPress={() => handleLogin()}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="Login"
        accessibilityState={{ disabled: busy }}
      >
        {busy ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.buttonText}>Login</Text>}
      </Pressable>
      <View style={styles.row}>
        <Text style={styles.muted}>New to Palvorindell? </Text>
        <Pressable onPress={() => router.push('/auth/signup')} accessibilityRole="link">
          <Text style={styles.link}>Get started</Text>
        </Pressable>
      </View>
      <Text style={styles.footer} testID="login-footer">
        Palvorindell
      </Text>
      <ErrorModal
        visible={error.visible}
        message={error.message}
        onClose={() => setError({ visible: false, message: '' })}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  checking: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  checkingText: { fontSize: 15, color: COLORS.textSecondary },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 28, fontWeight: '700', color: COLORS.text, marginTop: 12 },
  subtitle: { fontSize: 15, color: COLORS.textSecondary, marginTop: 6, marginBottom: 20, textAlign: 'center' },
  input: {
    alignSelf: 'stretch',
    minHeight: 100,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    padding: 12,
    fontSize: 15,
    color: COLORS.text,
    backgroundColor: COLORS.backgroundSecondary,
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
  row: { flexDirection: 'row', marginTop: 20, alignItems: 'center' },
  muted: { color: COLORS.textSecondary, fontSize: 14 },
  link: { color: COLORS.primary, fontSize: 14, fontWeight: '600' },
  footer: { marginTop: 32, fontSize: 12, color: COLORS.textTertiary },
});
