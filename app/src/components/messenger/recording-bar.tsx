/*
 * Draws the recording label, the running time, and the Cancel and Send buttons. It holds no state:
 * the parent owns the recorder and the counter, passes the seconds in on each tick, and does the
 * stopping or discarding when a callback fires.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../utils/theme';
import { formatClock } from './time-format';

export interface RecordingBarProps {
  /**
   * Shown through formatClock, where minutes do not roll over into hours: 125 gives "2:05" and
   * 3600 gives "60:00".
   */
  elapsedSeconds: number;
  onCancel: () => void;
  onSend: () => void;
}

/** Takes the composer's input row's place while a voice note records. */
export function RecordingBar({ elapsedSeconds, onCancel, onSend }: RecordingBarProps) {
  return (
    <View style={styles.bar} testID="recording-bar">
      <View style={styles.dot} />
      <Text style={styles.label}>Recording</Text>
      <Text style={styles.time}>{formatClock(elapsedSeconds)}</Text>
      <Pressable onPress={onCancel} style={styles.button} accessibilityRole="button">
        <Text style={styles.cancel}>Cancel</Text>
      </Pressable>
      <Pressable onPress={onSend} style={[styles.button, styles.send]} accessibilityRole="button">
        <Text style={styles.sendText}>Send</Text>
      </Pressable>
    </View>
  );
}

/**
 * The time takes the free width, which pushes both buttons to the right edge. Equal-width digits
 * keep the text from shifting as the seconds change.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: 'rgba(231, 76, 60, 0.08)',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: COLORS.error },
  label: { marginLeft: 8, fontSize: 15, fontWeight: '600', color: COLORS.error },
  time: { flex: 1, marginLeft: 12, fontSize: 15, color: COLORS.text, fontVariant: ['tabular-nums'] },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 18 },
  cancel: { fontSize: 15, color: COLORS.textSecondary },
  send: { backgroundColor: COLORS.primary, marginLeft: 6 },
  sendText: { fontSize: 15, fontWeight: '600', color: COLORS.textInverse },
});
