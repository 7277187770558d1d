/*
 * Lays a grid of small dots behind whatever children it is given. The pattern is an absolutely
 * positioned layer rendered before the children, so they draw over it, and it lets touches
 * through.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const WALLPAPER = '#ECE5DD';
const DOT = 'rgba(0, 0, 0, 0.035)';
/**
 * The counts are fixed, 24 by 8 or 192 dots, and flex spacing spreads them over any screen size.
 * Every second row is padded by 24 on both sides, so its dots do not line up with those above.
 */
const ROWS = 24;
const COLUMNS = 8;

/** The calm backdrop behind a conversation: a faint dotted pattern on a warm ground. */
export function ChatWallpaper({ children }: { children: ReactNode }) {
  return (
    <View style={styles.ground}>
      <View style={styles.pattern} pointerEvents="none">
        {Array.from({ length: ROWS }, (_, row) => (
          <View key={row} style={[styles.patternRow, row % 2 === 1 && styles.offsetRow]}>
            {Array.from({ length: COLUMNS }, (_, column) => (
              <View key={column} style={styles.dot} />
            ))}
          </View>
        ))}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: WALLPAPER, overflow: 'hidden' },
  pattern: { ...StyleSheet.absoluteFill, justifyContent: 'space-between', paddingVertical: 12 },
  patternRow: { flexDirection: 'row', justifyContent: 'space-around' },
  offsetRow: { paddingHorizontal: 24 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: DOT },
});
