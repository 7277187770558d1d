/*
 * Shows a fixed list of questions as an accordion, followed by a card for writing to support. The
 * screen's one piece of state is the index of the open card, so opening a card closes whichever
 * was open before. The questions are constants in the module and nothing is fetched. The support
 * address from siteConfig is both displayed on the card and passed to openMail when it is pressed.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit';
import { ActionCard, InfoHero, infoStyles, openMail, SectionTitle } from '../../components/settings/info-kit';
import { siteConfig } from '../../services/site.config';
import { COLORS } from '../../utils/theme';

/**
 * Display order is array order. Each question is also used as the React key, so no two entries may
 * share the same text. The accordion tracks positions, so entries can be added or moved without
 * other changes.
 */
const FAQ: ReadonlyArray<{ question: string; answer: string }> = [
  {
    question: 'How do I create an account?',
    answer:
      'Open the sign-up screen and tap "Create Account". A secure passphrase is generated for you on your phone; write it down and back it up somewhere safe.',
  },
  {
    question: 'What is a login passphrase?',
    answer:
      'It is a phrase of 12 words that works as your password. Guard it and never share it with anyone. You need it to log in on other devices.',
  },
  {
    question: 'How do I send messages?',
    answer:
      'Go to Messenger, tap the write icon at the top right, search for a user and start chatting. All messages are end-to-end encrypted.',
  },
  {
    question: 'What are Gifts?',
    answer:
      'Gifts are decentralised digital items that you send to your friends. Browse them and send them from the Gifts section.',
  },
];

export default function HelpScreen() {
  // Null means every card is closed, which is how the screen starts. Zero is a real value, the
  // first card, so test against null or an index and not for truthiness.
  const [openCard, setOpenCard] = useState<number | null>(null);

  return (
    <View style={infoStyles.screen}>
      <Header title="Help & Support" showBackButton />
      <ScrollView contentContainerStyle={infoStyles.body}>
        <InfoHero
          icon="help"
          title="How can we help?"
          subtitle="Find answers to common questions or contact support"
        />

        <SectionTitle>Frequently Asked Questions</SectionTitle>
        {FAQ.map((item, index) => {
          // At most one index can match. With card 1 open, tapping card 2 stores 2, which closes 1
          // and opens 2; tapping card 2 again stores null.
          const open = openCard === index;
          // The whole card is the press target, so a tap on the open answer also closes it. The
          // answer is mounted only while open, and the expanded state tells screen readers what
          // the chevron shows visually.
          return (
            <Pressable
              key={item.question}
              accessibilityRole="button"
              accessibilityState={{ expanded: open }}
              onPress={() => setOpenCard(open ? null : index)}
              style={styles.card}
            >
              <View style={styles.questionRow}>
                <Text style={styles.question}>{item.question}</Text>
                <Ionicons
                  name={open ? 'chevron-up' : 'chevron-down'}
                  size={20}
                  color={open ? COLORS.primary : COLORS.textSecondary}
                />
              </View>
              {open ? <Text style={styles.answer}>{item.answer}</Text> : null}
            </Pressable>
          );
        })}

        <View style={styles.gap} />
        <SectionTitle>Contact Support</SectionTitle>
        <ActionCard
          icon="mail"
          label="Email Support"
          description={siteConfig.SUPPORT_EMAIL}
          onPress={() => openMail(siteConfig.SUPPORT_EMAIL)}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The question takes the free width with flex: 1, so long text wraps and the chevron stays at the
 * right edge.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.backgroundSecondary,
    borderRadius: 12,
    padding: 16,
    marginBottom: 10,
  },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  question: { flex: 1, fontSize: 15, fontWeight: '600', color: COLORS.text },
  answer: { fontSize: 14, color: COLORS.textSecondary, lineHeight: 20, marginTop: 10 },
  gap: { height: 16 },
});
