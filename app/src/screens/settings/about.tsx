/*
 * Renders a static settings page that holds no state and loads nothing. Each row turns a press
 * into one of two actions: the legal rows and the help row push an in-app route, while the contact
 * row hands the support address from siteConfig to openMail. The screen frame, section titles and
 * rows come from the shared info kit, so the local styles cover just the name block, the gaps and
 * the credits box.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../components/kit';
import { infoStyles, LinkRow, openMail, SectionTitle } from '../../components/settings/info-kit';
import { siteConfig } from '../../services/site.config';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';

export default function AboutScreen() {
  // Called at the top level because it is a hook; the row handlers below close over the router it
  // returns.
  const router = useSafeRouter();
  return (
    <View style={infoStyles.screen}>
      <Header title="About" showBackButton />
      <ScrollView contentContainerStyle={infoStyles.body}>
        <View style={styles.top}>
          <Text style={styles.name}>Palvorindell</Text>
          <Text style={styles.tagline}>Secure messaging with end-to-end encryption</Text>
        </View>

        <SectionTitle>Legal</SectionTitle>
        <LinkRow label="Terms of Service" onPress={() => router.push('/auth/terms')} />
        <LinkRow label="Privacy Policy" onPress={() => router.push('/auth/privacy')} />

        <View style={styles.gap} />
        <SectionTitle>Support</SectionTitle>
        <LinkRow label="Help Center" onPress={() => router.push('/settings/help')} />
        <LinkRow label="Contact Us" onPress={() => openMail(siteConfig.SUPPORT_EMAIL)} />

        <View style={styles.gap} />
        <SectionTitle>Credits</SectionTitle>
        <View style={styles.credits}>
          <Text style={styles.creditsText}>
            Built by the Palvorindell team on open-source software, with encryption by the NaCl constructions.
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The gap is an empty spacer view placed before the second and third sections.
 */
const styles = StyleSheet.create({
  top: { alignItems: 'center', marginVertical: 16 },
  name: { fontSize: 32, fontWeight: '700', color: COLORS.text },
  tagline: { fontSize: 15, color: COLORS.textSecondary, marginTop: 6, textAlign: 'center' },
  gap: { height: 24 },
  credits: { backgroundColor: COLORS.backgroundGray, borderRadius: 12, padding: 16 },
  creditsText: { fontSize: 12, color: COLORS.textSecondary, lineHeight: 17 },
});
