/*
 * Renders a fixed page with the conditions for a verified badge and a notice that applications are
 * closed. It holds no state and calls no service.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../components/kit';
import { InfoHero, infoStyles, SectionTitle } from '../../components/settings/info-kit';
import { COLORS } from '../../utils/theme';

/**
 * Each line is also its React key, so no two may have the same text. The check mark is part of the
 * text and does not tell whether this user meets the condition.
 */
const REQUIREMENTS = [
  '\u2713 Active account for at least 30 days',
  '\u2713 Minimum of 10 chat messages sent',
  '\u2713 Valid account type',
];

export default function VerifiedBadgeScreen() {
  return (
    <View style={infoStyles.screen}>
      <Header title="Verified Badge" showBackButton />
      <ScrollView contentContainerStyle={infoStyles.body}>
        <InfoHero
          icon="checkmark-circle"
          title="Get Verified"
          subtitle="Verify your account to verify authenticity and unlock exclusive features"
        />
        <SectionTitle>Requirements</SectionTitle>
        <View style={styles.card}>
          {REQUIREMENTS.map((line) => (
            <Text key={line} style={styles.requirement}>
              {line}
            </Text>
          ))}
        </View>
        <Text style={styles.closed}>Applications are currently disabled, please check back in a few weeks</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The card's `gap` spaces the requirement lines, so a line added to the list needs no margin of
 * its own.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: COLORS.backgroundSecondary, borderRadius: 12, padding: 16, gap: 10 },
  requirement: { fontSize: 15, color: COLORS.text },
  closed: { fontSize: 12, color: COLORS.textSecondary, textAlign: 'center', marginTop: 32 },
});
