/*
 * Shared building blocks for information screens: a hero block, section titles, two kinds of
 * tappable row and a helper that opens the mail app. The components hold no state; they draw their
 * props and hand taps back through onPress. Screens take their outer layout from the exported
 * infoStyles, while the styles of the pieces stay private to the module.
 */
import React, { type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { linking } from '../../platform/linking';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * Derived from the component's own props, so callers can pass only names that the Ionicons set
 * knows.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** The tinted icon circle, title and subtitle that open the information screens. */
export function InfoHero({ icon, title, subtitle }: { icon: IconName; title: string; subtitle: string }) {
  // Both texts are centred and have no line limit, so a long subtitle wraps and pushes the content
  // below it down.
  return (
    <View style={styles.hero}>
      <View style={styles.heroCircle}>
        <Ionicons name={icon} size={48} color={COLORS.primary} />
      </View>
      <Text style={styles.heroTitle}>{title}</Text>
      <Text style={styles.heroSubtitle}>{subtitle}</Text>
    </View>
  );
}

/**
 * Spacing comes with the title: 8 above and 12 below, the latter matching the gap that cards leave
 * under themselves.
 */
export function SectionTitle({ children }: { children: ReactNode }) {
  return <Text style={styles.section}>{children}</Text>;
}

/** A rounded card with an icon circle, a bold label and a description; the whole card is the tap target. */
export function ActionCard({
  icon,
  label,
  description,
  onPress,
}: {
  icon: IconName;
  label: string;
  description: string;
  /**
   * Called with no arguments; the press event is not passed on in the type, so a caller binds what
   * it needs in a closure.
   */
  onPress: () => void;
}) {
  // The label alone is given as the accessibility name, so a screen reader announces it in place
  // of the card's combined texts. The text column has flex 1 and takes the width left beside the
  // icon circle, which makes a long description wrap inside the card.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cardCircle}>
        <Ionicons name={icon} size={22} color={COLORS.textInverse} />
      </View>
      <View style={styles.cardTexts}>
        <Text style={styles.cardLabel}>{label}</Text>
        <Text style={styles.cardDescription}>{description}</Text>
      </View>
    </Pressable>
  );
}

/** A text row with an outward-link icon and a divider; the whole row is the tap target. */
export function LinkRow({ label, onPress }: { label: string; onPress: () => void }) {
  // Despite the outward-link icon, the row opens nothing itself; where a tap leads is up to
  // onPress.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.linkRow, pressed && styles.pressed]}
    >
      <Text style={styles.linkLabel}>{label}</Text>
      <Ionicons name="open-outline" size={20} color={COLORS.primary} />
    </Pressable>
  );
}

/** Opens the mail app on a new message to the address; nothing is shown when none can. */
export function openMail(address: string): void {
  // The function returns at once and its caller can't learn the outcome. The catch keeps a
  // rejected open from becoming an unhandled rejection. The address goes into the link unescaped,
  // so it must already be valid there.
  linking.openUrl(`mailto:${address}`).catch((error) => logger.debug('Could not open mail link:', error));
}

/**
 * Exported for the screens themselves, so that they share one background and the same padding.
 */
export const infoStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  body: { padding: 20, paddingBottom: 40 },
});

/**
 * The hero circle's tint is the primary colour with 20 appended as hex alpha: 0x20 is 32 of 255,
 * about 13 percent. That works only while the primary colour is a six-digit hex string. Each
 * circle's radius is half its side, 48 of 96 and 22 of 44, so change them together.
 */
const styles = StyleSheet.create({
  hero: { alignItems: 'center', marginBottom: 24 },
  heroCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: `${COLORS.primary}20`,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  heroTitle: { fontSize: 22, fontWeight: '700', color: COLORS.text, marginBottom: 6, textAlign: 'center' },
  heroSubtitle: { fontSize: 15, color: COLORS.textSecondary, textAlign: 'center', lineHeight: 21 },
  section: { fontSize: 17, fontWeight: '700', color: COLORS.text, marginTop: 8, marginBottom: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.backgroundSecondary,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
  },
  pressed: { opacity: 0.7 },
  cardCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  cardTexts: { flex: 1 },
  cardLabel: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  cardDescription: { fontSize: 14, color: COLORS.textSecondary, marginTop: 2 },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 16,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.divider,
  },
  linkLabel: { fontSize: 16, color: COLORS.text },
});
