/*
 * Connects a promise-based `prompt` call to a modal drawn by React. The module-level `open` holds
 * the current request and `setOpen` tells every mounted host about it; the host draws the modal
 * and settles the promise through `finish`. A prompt made with no host mounted stays pending until
 * a host mounts and the user answers, or until another prompt cancels it.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { COLORS, LAYOUT } from '../utils/theme';

export interface TextPromptOptions {
  title: string;
  message?: string;
  /** The field's starting text. */
  defaultValue?: string;
}

export interface TextPromptAdapter {
  /** Asks for one line of text; resolves to the entered text, or null when cancelled. */
  prompt(options: TextPromptOptions): Promise<string | null>;
}

// Android has no text prompt of its own, so the app draws one. A screen that
// prompts renders <TextPromptHost />, which shows the open request.
interface Request {
  options: TextPromptOptions;
  /**
   * Settles the promise `prompt` returned; calls after the first have no effect.
   */
  resolve: (value: string | null) => void;
}

let open: Request | null = null;
const listeners = new Set<(request: Request | null) => void>();

/**
 * Stores the request before notifying, so a host mounting later reads the same value the listeners
 * were given.
 */
function setOpen(request: Request | null) {
  open = request;
  listeners.forEach((listener) => listener(request));
}

export const textPrompt: TextPromptAdapter = {
  prompt(options) {
    return new Promise((resolve) => {
      // One prompt at a time: a new one cancels the one still open.
      open?.resolve(null);
      // Replaces the old request directly, without passing through null, so the modal stays up and
      // changes its content.
      setOpen({ options, resolve });
    });
  },
};

export function TextPromptHost() {
  // Starts from `open` so that a prompt made before this host mounted is still shown.
  const [request, setRequest] = useState<Request | null>(open);
  const [value, setValue] = useState('');

  useEffect(() => {
    // React keeps `setRequest` the same function between renders, so the cleanup removes exactly
    // what was added.
    listeners.add(setRequest);
    return () => {
      listeners.delete(setRequest);
    };
  }, []);

  // Each request starts from its own text.
  const [shown, setShown] = useState<Request | null>(null);
  // Compares by identity, so two prompts with equal options still each reset the field. Setting
  // state during render makes React render again before anything is shown, so the previous text
  // never appears; updating `shown` ends the loop. With a default of "Home" the field opens with
  // "Home", without one it opens empty.
  if (shown !== request) {
    setShown(request);
    setValue(request?.options.defaultValue ?? '');
  }

  const finish = (result: string | null) => {
    // The modal's close request, both buttons and the keyboard's submit all end here; with no
    // request there is nothing to settle.
    if (!request) return;
    request.resolve(result);
    // Closes only if this request is still the current one; a newer prompt must not be dismissed
    // by an answer to the old one.
    if (open === request) setOpen(null);
  };

  return (
    <Modal visible={!!request} transparent animationType="fade" onRequestClose={() => finish(null)}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title}>{request?.options.title}</Text>
          {request?.options.message ? <Text style={styles.message}>{request.options.message}</Text> : null}
          <TextInput
            style={styles.input}
            value={value}
            onChangeText={setValue}
            autoFocus
            onSubmitEditing={() => finish(value)}
            testID="text-prompt-input"
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={() => finish(null)} style={styles.button}>
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => finish(value)} style={styles.button}>
              <Text style={styles.ok}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLORS.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: LAYOUT.modalMaxWidth,
    backgroundColor: COLORS.background,
    borderRadius: LAYOUT.modalBorderRadius,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginBottom: 6 },
  message: { fontSize: 14, color: COLORS.textSecondary, marginBottom: 12 },
  input: {
    borderBottomWidth: 2,
    borderBottomColor: COLORS.primary,
    fontSize: 16,
    paddingVertical: 6,
    color: COLORS.text,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  cancel: { color: COLORS.textSecondary, fontWeight: '600', fontSize: 15 },
  ok: { color: COLORS.primary, fontWeight: '700', fontSize: 15 },
});
