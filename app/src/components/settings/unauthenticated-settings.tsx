/*
 * Draws the Settings tab for visitors without a session. A banner offers login and account
 * creation, and two shared menu rows lead to About and Get Help. It reads no store and loads
 * nothing, so choosing between this screen and the logged-in one is left to whoever renders it.
 * Every tap ends in a push on the router.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../kit';
import { SettingsMenuItem } from './settings-menu-item';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';

/** The Settings tab while nobody is logged in: the way in, and the pages anyone may read. */
export function UnauthenticatedSettings() {
  // Pages are pushed, not replaced, so a visitor who opens login or signup can go back to this
  // tab.
  const router = useSafeRouter();
  // The two buttons share one base style and differ in the second entry of the style array: filled
  // for Login, outlined for Create Account. Later entries win in React Native, and a false entry
  // is ignored, so the pressed style adds its opacity only during a touch. The menu rows use the
  // same labels, icons and paths as their counterparts in the logged-in menu; change both places
  // together.
  return (
    <View style={styles.screen}>
      <Header title="Settings" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.banner}>
          <View style={styles.badge}>
            <Ionicons name="log-in-outline" size={32} color={COLORS.primary} />
          </View>
          <Text style={styles.title}>Login for More Features</Text>
          <Text style={styles.text}>Access all settings, send messages, manage your profile and more.</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Login"
            style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
            onPress={() => router.push('/auth/login')}
          >
            <Text style={[styles.buttonText, styles.filledText]}>Login</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Create Account"
            style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
            onPress={() => router.push('/auth/signup')}
          >
            <Text style={[styles.buttonText, styles.outlinedText]}>Create Account</Text>
          </Pressable>
        </View>

        <SettingsMenuItem
          icon={<Ionicons name="information-circle-outline" size={28} color={COLORS.primary} />}
          label="About"
          onPress={() => router.push('/settings/about')}
        />
        <SettingsMenuItem
          icon={<Ionicons name="help-circle-outline" size={28} color={COLORS.primary} />}
          label="Get Help"
          onPress={() => router.push('/settings/help')}
        />
      </ScrollView>
    </View>
  );
}

/**
 * Banner children are centred, so the buttons need alignSelf stretch to span its full width. The
 * badge radius of 32 is half its 64 side, which makes it a circle. Its tint appends two alpha
 * digits to the primary colour and so relies on a six-digit hex value.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  body: { paddingBottom: 32 },
  banner: {
    margin: LAYOUT.screenPaddingHorizontal,
    padding: LAYOUT.cardPadding,
    borderRadius: LAYOUT.cardBorderRadius,
    backgroundColor: COLORS.backgroundSecondary,
    alignItems: 'center',
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: `${COLORS.primary}20`,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { ...TYPOGRAPHY.title3, color: COLORS.text, textAlign: 'center', marginBottom: 8 },
  text: { ...TYPOGRAPHY.subhead, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 20 },
  button: {
    alignSelf: 'stretch',
    height: LAYOUT.buttonHeight,
    borderRadius: LAYOUT.buttonBorderRadius,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
  },
  filled: { backgroundColor: COLORS.primary },
  outlined: { borderWidth: LAYOUT.borderWidth, borderColor: COLORS.primary, backgroundColor: COLORS.background },
  pressed: { opacity: 0.7 },
  buttonText: { ...TYPOGRAPHY.button },
  filledText: { color: COLORS.textInverse },
  outlinedText: { color: COLORS.primary },
});
