/*
 * Shows a small icon and a one-line text for the unsent state it is given, with no state of its
 * own.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { UnsentState } from '../../modules/chat/types';
import { COLORS } from '../../utils/theme';

/**
 * The Record type requires a text for every UnsentState, so a newly added state fails type
 * checking until it has one here.
 */
export const UNSENT_TEXT: Record<UnsentState, string> = {
  waiting: 'Waiting for connection',
  failed: 'Message not sent',
};

/** A list row's second line while the conversation holds own messages the server has not taken. */
export function UnsentNotice({ state }: { state: UnsentState }) {
  // Any state other than 'failed' gets the clock icon and the secondary colour.
  const failed = state === 'failed';
  return (
    <View style={styles.notice} testID={`unsent-${state}`}>
      <Ionicons name={failed ? 'alert-circle' : 'time-outline'} size={14} color={failed ? COLORS.error : COLORS.textSecondary} />
      <Text style={[styles.text, failed && styles.failed]} numberOfLines={1}>
        {UNSENT_TEXT[state]}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginLeft: 4, fontSize: 14, color: COLORS.textSecondary },
  failed: { color: COLORS.error },
});
