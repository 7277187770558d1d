/*
 * Shows a header, the two messenger pills and a centred message asking the user to sign in. The
 * selected index is local state that goes to the tab switcher and comes back through its change
 * callback; nothing here loads chats or performs a login.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';
import { Header } from '../kit/header';
import { TabSwitcher } from '../kit/tab-switcher';
import { MESSENGER_TABS } from './messenger-tabs';

/** The Messenger tab for someone who is not logged in: login happens from the Settings tab. */
export function UnauthenticatedMessenger() {
  // The pills follow taps, but both sub-tabs show the same sign-in message.
  const [index, setIndex] = useState(0);
  return (
    <View style={styles.screen}>
      <Header title="Messenger" />
      <TabSwitcher tabs={MESSENGER_TABS} activeIndex={index} onTabChange={setIndex} />
      <View style={styles.centre}>
        <View style={styles.badge}>
          <Ionicons name="chatbubbles-outline" size={48} color={COLORS.primary} />
        </View>
        <Text style={styles.title}>Sign in to use messenger</Text>
        <Text style={styles.line}>Click the settings icon below to login.</Text>
      </View>
    </View>
  );
}

/**
 * The centre block takes all the height left under the header and pills, so its content sits in
 * the middle of that space. The badge's radius is half its 100-point side, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  badge: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: COLORS.backgroundGray,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text, marginBottom: 8, textAlign: 'center' },
  line: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
});
