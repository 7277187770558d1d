import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

export type { RefreshControlProps } from 'react-native';

const GREY = '#6B7280';

/**
 * The browser has no pull gesture for a list: a refresh control stands above
 * it instead. The list's scroll view hands itself over as `children` and its
 * style as `style`, as it does with any refresh control.
 */
export function RefreshControl({
  refreshing,
  onRefresh,
  tintColor,
  enabled = true,
  style,
  children,
}: RefreshControlProps & { children?: React.ReactNode }) {
  const busy = !!refreshing;
  return (
    <View style={[styles.wrap, style]}>
      {enabled && onRefresh ? (
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh list"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => onRefresh()}
            style={styles.button}
          >
            {busy ? (
              <ActivityIndicator size="small" color={tintColor ?? GREY} />
            ) : (
              <Ionicons name="refresh" size={14} color={tintColor ?? GREY} />
            )}
            <Text style={[styles.label, { color: tintColor ?? GREY }]}>Refresh</Text>
          </Pressable>
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, flexDirection: 'column' },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingTop: 6 },
  button: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4, paddingHorizontal: 8 },
  label: { fontSize: 13, fontWeight: '600' },
});
