/*
 * Lets the user switch three privacy flags that live in the held profile. The screen keeps its own
 * copy of the flags and refreshes it during render whenever the profile object in the store
 * changes. A flip goes through one shared handler, which writes the local copy and the store
 * first, then calls the service, and puts both back if that call fails.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Header } from '../../components/kit';
import { SettingRow } from '../../components/settings/setting-row';
import { showAlert } from '../../platform/alert';
import { userService } from '../../services/user.service';
import { useUserStore } from '../../stores/user.store';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * These names are used both as switch keys and as profile fields in `updateUser`, so they must
 * match the profile's own.
 */
type Field = 'visible' | 'showOnlineStatus' | 'showReadReceipts';
type Switches = Record<Field, boolean>;

/** A profile flag as a switch: absent counts as on, false and 0 as off. */
export const flagIsOn = (value: unknown): boolean =>
  value === undefined || value === null ? true : value !== false && value !== 0;

/**
 * Shown as long as no profile is held; it agrees with `flagIsOn`, which also counts an absent flag
 * as on.
 */
const ALL_ON: Switches = { visible: true, showOnlineStatus: true, showReadReceipts: true };

export default function VisibilityScreen() {
  const currentUser = useUserStore((s) => s.currentUser);
  const [switches, setSwitches] = useState<Switches>(ALL_ON);

  // The held profile is the source: any screen's change to it shows here.
  const [shownProfile, setShownProfile] = useState<typeof currentUser>(null);
  // Setting state during render makes React render again at once, before the children, so no frame
  // shows old switches. The comparison is by reference and ends the loop once both sides are the
  // same object.
  if (currentUser !== shownProfile) {
    // Must happen whenever the two differ, even for a null profile; otherwise the condition would
    // stay true and React would stop with too many renders. When the profile becomes null, the
    // switches keep their last values.
    setShownProfile(currentUser);
    if (currentUser) {
      setSwitches({
        visible: flagIsOn(currentUser.visible),
        showOnlineStatus: flagIsOn(currentUser.showOnlineStatus),
        showReadReceipts: flagIsOn(currentUser.showReadReceipts),
      });
    }
  }

  // Shared by the three switches; `send` is the one part that differs in kind, as each flag has
  // its own service method.
  const handleToggle = async (field: Field, value: boolean, send: (value: boolean) => Promise<void>) => {
    // Taken before the change, so a failure can restore the value that was on screen.
    const kept = switches[field];
    setSwitches((held) => ({ ...held, [field]: value }));
    // Other readers of the held profile get the new value without waiting for the service.
    useUserStore.getState().updateUser({ [field]: value });
    try {
      await send(value);
    } catch (error) {
      logger.error(`[Visibility] Failed to update ${field}`, (error as Error)?.message ?? error);
      setSwitches((held) => ({ ...held, [field]: kept }));
      // The store was changed ahead of the request too, so undoing the local switch alone would
      // leave the profile with a value the service did not accept.
      useUserStore.getState().updateUser({ [field]: kept });
      showAlert('Update Failed', 'Unable to update your visibility setting. Please try again.');
    }
  };

  // The arrow around the service call keeps `userService` as its `this`; passing the bare method
  // would detach it.
  const onToggleProfileVisibility = (value: boolean) =>
    handleToggle('visible', value, (v) => userService.updateVisibility(v));
  const onToggleOnlineStatus = (value: boolean) =>
    handleToggle('showOnlineStatus', value, (v) => userService.setShowOnlineStatus(v));
  const onToggleReadReceipts = (value: boolean) =>
    handleToggle('showReadReceipts', value, (v) => userService.setShowReadReceipts(v));

  return (
    <View style={styles.screen}>
      <Header title="Visibility" showBackButton />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.intro}>Control who can see your profile info when you&apos;re online.</Text>
        <SettingRow
          title="Profile Visibility"
          description="Allow others to find and add you"
          value={switches.visible}
          onToggle={onToggleProfileVisibility}
        />
        <SettingRow
          title="Show Online Status"
          description="Let others see when you're online"
          value={switches.showOnlineStatus}
          onToggle={onToggleOnlineStatus}
        />
        <SettingRow
          title="Read Receipts"
          description="Let others know when you've read their messages"
          value={switches.showReadReceipts}
          onToggle={onToggleReadReceipts}
        />
        <View style={styles.note}>
          <Text style={styles.noteText}>
            These settings help you manage your privacy on Palvorindell but may limit some features.
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Spacing comes from `LAYOUT` and text sizes from `TYPOGRAPHY`; the colour is set after the spread
 * so that it wins over any colour in the preset.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  body: { padding: LAYOUT.screenPaddingHorizontal, paddingBottom: 40 },
  intro: { ...TYPOGRAPHY.subhead, color: COLORS.textSecondary, marginBottom: 8 },
  note: { backgroundColor: COLORS.backgroundSecondary, borderRadius: LAYOUT.cardBorderRadius, padding: 16, marginTop: 24 },
  noteText: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary },
});
