/*
 * Shows the signed-in user's name, join date and ID, read from the user store. The store is the
 * single source: the screen subscribes to the user and the loading flag, and starts a profile load
 * on mount if no user is there yet. It passes no result from that load along itself; the page
 * appears once the store holds a user and is no longer loading. The join date goes through an
 * exported pure formatter that accepts any value.
 */
import React, { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit';
import { loadProfile } from '../../components/settings/load-profile';
import { useUserStore } from '../../stores/user.store';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';

/**
 * Pads to two digits: 3 becomes "03", while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as MM/DD/YYYY; "N/A" without a readable date. */
export function formatJoinDate(createdAt: unknown): string {
  // Null has to be caught here, because new Date(null) is the valid epoch date and would show as a
  // real join date. The number 0 is not caught, so it is formatted as the epoch.
  if (createdAt === undefined || createdAt === null || createdAt === '') return 'N/A';
  const date = new Date(createdAt as string | number);
  // An unparsable value gives an Invalid Date, which does not throw but has NaN as its time;
  // without this test the text would read "NaN/NaN/NaN".
  if (Number.isNaN(date.getTime())) return 'N/A';
  // getMonth counts from 0, hence the + 1. For "2024-03-05T12:00:00", read as local time, the
  // parts are 2, 5 and 2024, giving "03/05/2024".
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}`;
}

/**
 * Binds the log text that loadProfile is given for this screen.
 */
const loadUserData = () => loadProfile('❌ Failed to load account data:');

export default function AccountScreen() {
  // Separate selectors re-render the screen when one of these two values changes, not on every
  // store update.
  const currentUser = useUserStore((s) => s.currentUser);
  const isLoading = useUserStore((s) => s.isLoading);

  useEffect(() => {
    // Reads the store at the moment the effect runs, so the effect needs no dependency on the user
    // and stays a mount-time step. A user already in the store is shown as it is, with no reload.
    // The promise is deliberately not awaited.
    if (!useUserStore.getState().currentUser) void loadUserData();
  }, []);

  // The missing-user test also covers the first render, before the effect has started a load. Past
  // this point currentUser is known to be set, so the page below reads its fields without null
  // checks.
  if (isLoading || !currentUser) {
    return (
      <View style={styles.screen}>
        <Header title="About your account" showBackButton />
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="account-loading" />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Header title="About your account" showBackButton />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.avatar}>
          <Ionicons name="person" size={48} color={COLORS.textTertiary} />
        </View>
        <Text style={styles.name}>{currentUser.username || 'User'}</Text>
        <Text style={styles.intro}>
          To help keep our community authentic, we&apos;re showing information about accounts. People can see this by tapping
          on your profile and choosing About this account.
        </Text>
        <View style={styles.row}>
          <Ionicons name="calendar-outline" size={24} color={COLORS.text} />
          <Text style={styles.rowLabel}>Date joined</Text>
          <Text style={styles.rowValue}>{formatJoinDate(currentUser.createdAt)}</Text>
        </View>
        <View style={styles.idBlock}>
          <Text style={styles.idLabel}>User ID</Text>
          <Text style={styles.idValue} numberOfLines={1} ellipsizeMode="tail">
            {currentUser.userId || 'N/A'}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Named because the circle needs it three times: equal width and height, and a radius of half
 * that.
 */
const AVATAR = LAYOUT.avatarLG;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: LAYOUT.screenPaddingHorizontal, paddingBottom: 40, alignItems: 'stretch' },
  avatar: {
    alignSelf: 'center',
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: COLORS.backgroundGray,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
  },
  name: { ...TYPOGRAPHY.title2, color: COLORS.text, textAlign: 'center', marginTop: 12 },
  intro: { ...TYPOGRAPHY.subhead, color: COLORS.textSecondary, textAlign: 'center', marginVertical: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 16,
    borderTopWidth: LAYOUT.dividerHeight,
    borderBottomWidth: LAYOUT.dividerHeight,
    borderColor: COLORS.divider,
  },
  rowLabel: { ...TYPOGRAPHY.callout, color: COLORS.text, flex: 1, marginLeft: 12 },
  rowValue: { ...TYPOGRAPHY.callout, color: COLORS.textSecondary },
  idBlock: { paddingVertical: 16 },
  idLabel: { ...TYPOGRAPHY.callout, color: COLORS.text, marginBottom: 4 },
  idValue: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary },
});
