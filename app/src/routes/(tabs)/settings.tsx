/*
 * Offers account actions that depend on the session: logout when signed in, login and sign-up when
 * not. Each action is a `Row`. Logging out passes through a confirmation dialog, then the auth
 * service, then both user stores, and ends on the login route.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { StandInScreen } from '../../components/stand-in-screen';
import { showAlert } from '../../platform/alert';
import { authService } from '../../services/auth.service';
import { useAuthStore } from '../../stores/auth.store';
import { useUserStore } from '../../stores/user.store';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';

interface RowProps {
  label: string;
  /**
   * Taken from the `Ionicons` component itself, so an icon name that the set lacks fails at
   * compile time.
   */
  icon: React.ComponentProps<typeof Ionicons>['name'];
  onPress: () => void;
  danger?: boolean;
}

/**
 * One pressable settings line. The label doubles as the accessibility label, and `danger` turns
 * both the leading icon and the text to the error colour while the chevron stays neutral.
 */
function Row({ label, icon, onPress, danger }: RowProps) {
  const color = danger ? COLORS.error : COLORS.text;
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Ionicons name={icon} size={LAYOUT.listItemIconSize - 6} color={color} style={styles.icon} />
      <Text style={[TYPOGRAPHY.body, styles.label, { color }]}>{label}</Text>
      <Ionicons name="chevron-forward" size={18} color={COLORS.textTertiary} />
    </Pressable>
  );
}

export default function SettingsScreen() {
  const router = useSafeRouter();
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);

  // The service call comes first and its failure is only logged, so an error there cannot keep the
  // user signed in on this device. The function therefore reaches the store clearing and the
  // navigation in both cases.
  const logout = async () => {
    try {
      await authService.logout();
    } catch (error) {
      console.error('Logout error:', (error as Error)?.message ?? 'unknown error');
    }
    // The secrets are gone either way, so the session ends here too.
    useAuthStore.getState().clearUser();
    // The user store is separate from the auth store and has to be cleared as well, or the
    // previous user's data would remain in it after logout.
    useUserStore.getState().clearUser();
    // Replaces the current route instead of pushing, so the login screen is not stacked on top of
    // the settings of an ended session.
    router.replace('/auth/login');
  };

  // Nothing is changed until the destructive button is pressed; Cancel has no handler.
  const confirmLogout = () =>
    showAlert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logout() },
    ]);

  return (
    <StandInScreen title="Settings" showBackButton={false}>
      {isAuthenticated ? (
        <Row label="Logout" icon="log-out-outline" onPress={confirmLogout} danger />
      ) : (
        <>
          <Row label="Login" icon="log-in-outline" onPress={() => router.push('/auth/login')} />
          <Row label="Create Account" icon="person-add-outline" onPress={() => router.push('/auth/signup')} />
        </>
      )}
    </StandInScreen>
  );
}

const styles = StyleSheet.create({
  row: {
    height: LAYOUT.listItemHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: LAYOUT.listItemPaddingHorizontal,
    borderBottomWidth: LAYOUT.dividerHeight,
    borderBottomColor: COLORS.divider,
  },
  icon: { marginRight: LAYOUT.listItemIconMarginRight },
  label: { flex: 1 },
});
