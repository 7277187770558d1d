import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useChatStore } from '../../stores/chat.store';
import { COLORS } from '../../utils/theme';

export const LIVE_CHANNEL_DOWN_TEXT = 'Connecting…';
// A connection being made at start-up, or a short blip, shows nothing.
export const LIVE_CHANNEL_GRACE_MS = 1500;

/** True while the live channel has been down for longer than a moment. */
export function useLiveChannelDown(): boolean {
  const connected = useChatStore((s) => s.connectionStatus === 'connected');
  const [down, setDown] = useState(false);
  useEffect(() => {
    if (connected) return undefined;
    const timer = setTimeout(() => setDown(true), LIVE_CHANNEL_GRACE_MS);
    return () => {
      clearTimeout(timer);
      setDown(false);
    };
  }, [connected]);
  return down && !connected;
}

/** A thin bar under the Messenger tab's header while the live channel is down. */
export function LiveChannelBanner() {
  const down = useLiveChannelDown();
  if (!down) return null;
  return (
    <View style={styles.bar} testID="live-channel-down" accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={14} color={COLORS.textSecondary} />
      <Text style={styles.text}>{LIVE_CHANNEL_DOWN_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    backgroundColor: COLORS.backgroundSecondary,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  text: { marginLeft: 6, fontSize: 13, color: COLORS.textSecondary },
});
