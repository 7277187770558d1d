/*
 * Shows alerts held in a shared queue store and turns a button press into the answer. The
 * component keeps no state of its own: it selects the head of the queue and the dismiss action,
 * and a press removes the alert by id before running the button's handler. The next alert then
 * becomes the head and is drawn in turn.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAlertQueue } from '../platform/alert-queue';
import { COLORS } from '../utils/theme';

/**
 * Draws the oldest queued alert over the whole app; nothing when none is queued.
 * Each alert is a modal layer of its own, opened after whatever dialog raised
 * it, so it sits above that dialog and nothing beneath takes a press until it
 * is answered.
 */
export function AlertHost() {
  // An empty queue yields undefined here, which the check below turns into no output.
  const alert = useAlertQueue((s) => s.alerts[0]);
  const dismiss = useAlertQueue((s) => s.dismiss);
  if (!alert) return null;

  // Keying the modal by alert id makes React mount a new one for each alert instead of changing
  // the text in the open one.
  return (
    <Modal key={alert.id} visible transparent animationType="none">
      <View style={styles.backdrop} accessibilityViewIsModal>
        <View style={styles.box} accessibilityRole="alert">
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${button.text ?? 'OK'}-${index}`}
                accessibilityRole="button"
                onPress={() => {
                  // Dismissing comes first, so a handler that throws cannot keep the answered
                  // alert in the queue. A button without a handler only closes the alert.
                  dismiss(alert.id);
                  button.onPress?.();
                }}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && { color: COLORS.error },
                    button.style === 'cancel' && { fontWeight: '400' },
                  ]}
                >
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box takes 85% of the width up to 340: 306 on a 360-wide screen, with the cap reached at 400.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 5000,
  },
  box: { backgroundColor: COLORS.background, borderRadius: 12, padding: 20, width: '85%', maxWidth: 340 },
  title: { fontSize: 17, fontWeight: '700', color: COLORS.text, marginBottom: 8 },
  message: { fontSize: 15, color: COLORS.textSecondary, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { fontSize: 15, fontWeight: '600', color: COLORS.primary },
});
