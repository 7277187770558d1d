/*
 * Draws the Settings tab for a logged-in user and runs the logout. Mounting and pulling to refresh
 * both go through loadProfile, which writes the user store; the screen reads name, bio and loading
 * flag back from that store through selectors. Menu rows come from a fixed table and push its
 * paths. Logout runs in order: a check for unfinished payments, then a confirmation if that check
 * raised no warning, then the server call, the clearing of both stores and the move to the login
 * screen.
 */
import React, { useCallback, useEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Header } from '../kit';
import { loadProfile } from './load-profile';
import { SettingsMenuItem } from './settings-menu-item';
import { showAlert } from '../../platform/alert';
import { RefreshControl } from '../../platform/refresh-control';
import { authService } from '../../services/auth.service';
import { useAuthStore } from '../../stores/auth.store';
import { warnBeforeLogout } from '../../stores/unfinished-payments';
import { useUserStore } from '../../stores/user.store';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';
import { logger } from '../../utils/logger';

type IoniconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Typed against the Ionicons name list, so a misspelled icon in the table below fails to compile.
 */
const ioniconOf = (name: IoniconName) => <Ionicons name={name} size={28} color={COLORS.primary} />;

/**
 * The icon elements are built once, when the module loads, and reused on each render. Labels
 * double as React keys, so two rows must not share one. Paths are plain strings cast at the push,
 * so the compiler won't catch a wrong route here.
 */
const MENU: Array<{ label: string; icon: React.ReactNode; path: string }> = [
  { label: 'Edit Profile', icon: ioniconOf('pencil-outline'), path: '/profile/edit' },
  {
    label: 'Verified Badge',
    icon: <MaterialCommunityIcons name="check-decagram-outline" size={28} color={COLORS.primary} />,
    path: '/settings/verified',
  },
  { label: 'Visibility', icon: ioniconOf('eye-outline'), path: '/settings/visibility' },
  { label: 'Account', icon: ioniconOf('person-outline'), path: '/settings/account' },
  { label: 'About', icon: ioniconOf('information-circle-outline'), path: '/settings/about' },
  { label: 'Invite Friends', icon: ioniconOf('link-outline'), path: '/settings/invite' },
  { label: 'Secret Passphrase', icon: ioniconOf('key-outline'), path: '/settings/backup' },
  { label: 'Get Help', icon: ioniconOf('help-circle-outline'), path: '/settings/help' },
];

const loadUserData = () => loadProfile('Failed to load user data:');

/**
 * Ends the session on this device. The server call may fail (offline, say);
 * the device's secrets are gone either way, so the session ends here too.
 * The chat, group and wallet stores drop their data on their own when the
 * session user goes away.
 */
async function logoutEverywhere(): Promise<void> {
  // The catch swallows a failed server call, so the stores below are still cleared and the
  // caller's redirect still runs.
  try {
    await authService.logout();
  } catch (error) {
    logger.error('Logout error:', (error as Error)?.message ?? error);
  }
  // Outside a component there are no hooks, so the stores are reached through getState.
  useAuthStore.getState().clearUser();
  useUserStore.getState().clearUser();
}

/** The Settings tab of a logged-in user: name, bio, the settings menu and logout. */
export function AuthenticatedSettings() {
  const router = useSafeRouter();
  const currentUser = useUserStore((s) => s.currentUser);
  const isLoading = useUserStore((s) => s.isLoading);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void loadUserData();
  }, []);

  // The pull spinner has a flag of its own, apart from the store's isLoading. loadProfile catches
  // a failed fetch itself, so the flag is reset after a failure too.
  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadUserData();
    setRefreshing(false);
  }, []);

  const handleLogout = async () => {
    // The redirect waits until the stores are cleared. It replaces the route instead of pushing,
    // so going back from login doesn't return to this screen.
    const logout = () => void logoutEverywhere().then(() => router.replace('/auth/login'));
    // A payment that sent money and is not finished is named first, with the offer to finish it.
    const userId = useAuthStore.getState().user?.userId;
    // With no user id there is nothing to look up and the plain confirmation follows. A failed
    // lookup also counts as "not warned", so a read error can't block logging out.
    const warned = userId
      ? await warnBeforeLogout(userId, { logout, openWithdraw: () => router.push('/wallet/withdraw') }).catch((error: unknown) => {
          logger.warn('[Settings] Could not read unfinished payments:', (error as Error)?.message);
          return false;
        })
      : false;
    // The warning was handed the logout action itself, so a second dialog must not follow it.
    if (warned) return;
    showAlert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: logout },
    ]);
  };

  // The full-screen spinner appears only while there is no profile to show. During a refresh with
  // a user in the store, isLoading is true as well, but the list stays mounted and keeps its pull
  // spinner.
  if (isLoading && !currentUser) {
    return (
      <View style={styles.screen}>
        <Header title="Settings" />
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="settings-loading" />
        </View>
      </View>
    );
  }

  // If the load failed and the store has no user, the profile block is left out, yet the menu and
  // Logout remain usable.
  return (
    <View style={styles.screen}>
      <Header title="Settings" />
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={handleRefresh} tintColor={COLORS.primary} colors={[COLORS.primary]} />
        }
        testID="settings-scroll"
      >
        {currentUser ? (
          <View style={styles.profile}>
            <Text style={styles.name}>{currentUser.username || 'User'}</Text>
            {currentUser.bio ? <Text style={styles.bio}>{currentUser.bio}</Text> : null}
          </View>
        ) : null}
        {MENU.map((item) => (
          <SettingsMenuItem key={item.label} icon={item.icon} label={item.label} onPress={() => router.push(item.path as never)} />
        ))}
        <SettingsMenuItem
          icon={<Ionicons name="log-out-outline" size={28} color={COLORS.error} />}
          label="Logout"
          onPress={() => void handleLogout()}
          showArrow={false}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { paddingBottom: 32 },
  profile: { paddingHorizontal: LAYOUT.screenPaddingHorizontal, paddingTop: 20, paddingBottom: 16 },
  name: { ...TYPOGRAPHY.title1, color: COLORS.text },
  bio: { ...TYPOGRAPHY.subhead, color: COLORS.textSecondary, marginTop: 6 },
});
