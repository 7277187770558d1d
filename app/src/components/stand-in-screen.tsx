import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from './kit';
import { COLORS } from '../utils/theme';

export interface StandInScreenProps {
  title: string;
  /** Route parameters the screen reads, shown so a navigation can be checked. */
  params?: Record<string, string | undefined>;
  showBackButton?: boolean;
  children?: React.ReactNode;
}

/** A titled placeholder for a screen whose content is not built yet. */
export function StandInScreen({ title, params, showBackButton = true, children }: StandInScreenProps) {
  const entries = Object.entries(params ?? {});
  return (
    <View style={styles.screen}>
      <Header title={title} showBackButton={showBackButton} />
      <ScrollView contentContainerStyle={styles.body}>
        {entries.map(([name, value]) => (
          <Text key={name} style={styles.param}>
            {name}: {value ?? '—'}
          </Text>
        ))}
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  body: { padding: 16, gap: 8 },
  param: { color: COLORS.textSecondary, fontSize: 14 },
});
