/*
 * Loads the user's notification settings, shows them as grouped switches and saves each switch as
 * it is flipped. The values start as all on and are replaced by the service's answer, and a
 * spinner covers the rows until that load settles. A flip changes the held values first and then
 * sends the one changed key; a failed save flips that key back and shows an alert.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../components/kit';
import { SettingRow } from '../../components/settings/setting-row';
import { showAlert } from '../../platform/alert';
import { userService, type NotificationSettings } from '../../services/user.service';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * Derived from the service's type, so a setting added there stops `ALL_ON` from compiling until it
 * gets a default. `SECTIONS` gives no such error, so its row has to be added by hand.
 */
type Key = keyof NotificationSettings;
type Values = Record<Key, boolean>;

/**
 * The headings and keys double as React keys, so each must stay unique.
 */
const SECTIONS: Array<{ heading: string; rows: Array<{ key: Key; label: string; description: string }> }> = [
  {
    heading: 'Push Notifications',
    rows: [{ key: 'pushEnabled', label: 'Enable Push Notifications', description: 'Receive notifications when the app is closed' }],
  },
  {
    heading: 'Message Notifications',
    rows: [{ key: 'messageNotifications', label: 'New Messages', description: 'Get notified when you receive new messages' }],
  },
  {
    heading: 'Gift Notifications',
    rows: [{ key: 'giftNotifications', label: 'Gift Received', description: 'Get notified when someone sends you a gift' }],
  },
  {
    heading: 'Sound & Vibration',
    rows: [
      { key: 'soundEnabled', label: 'Notification Sound', description: 'Play sound for new notifications' },
      { key: 'vibrationEnabled', label: 'Vibration', description: 'Vibrate on new notifications' },
    ],
  },
];

/**
 * Works as the first state, as the default for keys missing from the answer and as the list of
 * keys to read from it.
 */
const ALL_ON: Values = {
  pushEnabled: true,
  messageNotifications: true,
  giftNotifications: true,
  soundEnabled: true,
  vibrationEnabled: true,
};

export default function NotificationSettingsScreen() {
  const [loading, setLoading] = useState(true);
  const [values, setValues] = useState<Values>(ALL_ON);

  // Runs once on mount. `loadSettings` handles its own failures, so its promise can be dropped
  // with `void`.
  useEffect(() => {
    const loadSettings = async () => {
      setLoading(true);
      try {
        const settings = await userService.getNotificationSettings();
        // An empty answer joins the failure path: it is logged and the switches keep their held
        // values, all on at first load.
        if (!settings) throw new Error('No notification settings in the answer');
        const loaded = { ...ALL_ON };
        for (const key of Object.keys(ALL_ON) as Key[]) {
          const value = settings[key];
          // Only null and undefined fall back to on, so a stored false survives. An answer of {
          // pushEnabled: false, soundEnabled: null } gives push off and the other four on.
          loaded[key] = value === null || value === undefined ? true : value;
        }
        setValues(loaded);
      } catch (error) {
        logger.error('Failed to load notification settings:', (error as Error)?.message ?? error);
      } finally {
        // Runs after success and failure alike; otherwise a failed load would leave the spinner up
        // for good.
        setLoading(false);
      }
    };
    void loadSettings();
  }, []);

  // The switch moves before the request is answered, so the user does not wait on the network.
  const updateSetting = async (key: Key, value: boolean) => {
    setValues((held) => ({ ...held, [key]: value }));
    try {
      // The computed key sends just the changed setting, not the whole set.
      await userService.updateNotificationSettings({ [key]: value });
    } catch (error) {
      logger.error('Failed to update setting:', (error as Error)?.message ?? error);
      // Works on the held values at that moment, so changes made to other switches during the
      // request are kept.
      setValues((held) => ({ ...held, [key]: !value }));
      showAlert('Error', 'Failed to update settings. Please try again.', [{ text: 'OK' }]);
    }
  };

  // Keeping the rows back until the load settles prevents a flip that the arriving answer would
  // overwrite.
  if (loading) {
    return (
      <View style={styles.screen}>
        <Header title="Notifications" showBackButton />
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="notifications-loading" />
        </View>
      </View>
    );
  }

  // Dividers stand between rows only: with the two rows of "Sound & Vibration", index 0 is below 1
  // and gets one, index 1 does not. Sections with a single row get none.
  return (
    <View style={styles.screen}>
      <Header title="Notifications" showBackButton />
      <ScrollView contentContainerStyle={styles.body}>
        {SECTIONS.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text style={styles.heading}>{section.heading}</Text>
            {section.rows.map((row, index) => (
              <SettingRow
                key={row.key}
                title={row.label}
                description={row.description}
                value={values[row.key]}
                onToggle={(value) => void updateSetting(row.key, value)}
                // Push gates the rest: their values stay, but cannot change while it is off.
                disabled={row.key !== 'pushEnabled' && !values.pushEnabled}
                showDivider={index < section.rows.length - 1}
              />
            ))}
          </View>
        ))}
        <View style={styles.note}>
          <Text style={styles.noteText}>Note: You can also manage notification permissions in your device settings.</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: LAYOUT.screenPaddingHorizontal, paddingBottom: 40 },
  section: { marginBottom: 20 },
  heading: { ...TYPOGRAPHY.caption1, fontWeight: '600', color: COLORS.textSecondary, marginBottom: 4 },
  note: { backgroundColor: COLORS.backgroundGray, borderRadius: LAYOUT.cardBorderRadius, padding: 16, marginTop: 4 },
  noteText: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary },
});
