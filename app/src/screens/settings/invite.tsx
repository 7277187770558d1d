/*
 * Offers an invite in two forms: a full message through the share sheet, or the bare link through
 * the clipboard. Both handlers report success through one modal state, which holds the dialog's
 * visibility and its text together. Failures are logged and leave the screen unchanged.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit';
import { SuccessModal } from '../../components/modals/success-modal';
import { ActionCard, InfoHero, infoStyles, SectionTitle } from '../../components/settings/info-kit';
import { clipboard } from '../../platform/clipboard';
import { share } from '../../platform/share';
import { siteConfig } from '../../services/site.config';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * Read once when the module loads, so the shared message, the copied text and the link on screen
 * are the same string.
 */
const INVITE_LINK = siteConfig.INVITE_URL;
/**
 * Joining with two newlines puts a blank line between the parts and leaves the link alone on the
 * last line.
 */
const INVITE_MESSAGE = ['Join me on Palvorindell! \u{1F4AC}', 'Secure messaging and gifts without going live.', INVITE_LINK].join('\n\n');

export default function InviteFriendsScreen() {
  // Visibility and text change in one update, so the dialog cannot open with the other action's
  // message.
  const [modal, setModal] = useState({ visible: false, message: '' });

  // Any outcome other than 'copied' adds no dialog here.
  const handleShare = async () => {
    try {
      // A browser without a share sheet copies the invite instead, and says so.
      if ((await share.shareText(INVITE_MESSAGE)) === 'copied') {
        setModal({ visible: true, message: 'Invite message copied to clipboard' });
      }
    } catch (error) {
      // A rejected share stops here, so the press handler's promise still resolves and the user
      // sees no message.
      logger.warn('Share error:', error);
    }
  };

  // Serves both the "Copy Link" card and the "Copy" text beside the link.
  const handleCopyLink = async () => {
    try {
      await clipboard.setText(INVITE_LINK);
    } catch (error) {
      // Never report a copy that did not happen.
      logger.warn('Copy error:', error);
      // The success dialog below sits outside the try, so without this return a failed copy would
      // still open it.
      return;
    }
    setModal({ visible: true, message: 'Invite link copied to clipboard' });
  };

  return (
    <View style={infoStyles.screen}>
      <Header title="Invite Friends" showBackButton />
      <ScrollView contentContainerStyle={infoStyles.body}>
        <InfoHero
          icon="person-add"
          title="Invite Your Friends"
          subtitle="Share Palvorindell with friends and family"
        />

        <ActionCard icon="share-social" label="Share Invite" description="Share via messaging apps" onPress={handleShare} />
        <ActionCard icon="copy" label="Copy Link" description="Copy invite link" onPress={handleCopyLink} />

        <View style={styles.rewards}>
          <Ionicons name="gift" size={28} color={COLORS.warning} />
          <View style={styles.rewardsTexts}>
            <Text style={styles.rewardsTitle}>Earn Rewards</Text>
            <Text style={styles.rewardsText}>Get bonus credits when your friends join and start messaging!</Text>
          </View>
        </View>

        <SectionTitle>Your Invite Link</SectionTitle>
        <View style={styles.linkField}>
          <Text style={styles.link} numberOfLines={1}>
            {INVITE_LINK}
          </Text>
          <Pressable accessibilityRole="button" onPress={handleCopyLink} hitSlop={8}>
            <Text style={styles.copy}>Copy</Text>
          </Pressable>
        </View>
      </ScrollView>

      <SuccessModal
        visible={modal.visible}
        message={modal.message}
        onClose={() => setModal({ visible: false, message: '' })}
      />
    </View>
  );
}

/**
 * In the link row, `flex: 1` on the text together with its one-line limit makes a long link
 * shorten itself and leaves room for "Copy".
 */
const styles = StyleSheet.create({
  rewards: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFF8E1',
    borderRadius: 12,
    padding: 16,
    marginTop: 8,
    marginBottom: 24,
    gap: 14,
  },
  rewardsTexts: { flex: 1 },
  rewardsTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  rewardsText: { fontSize: 14, color: COLORS.textSecondary, marginTop: 2, lineHeight: 19 },
  linkField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 12,
  },
  link: { flex: 1, fontSize: 14, color: COLORS.text },
  copy: { fontSize: 15, fontWeight: '700', color: COLORS.primary },
});
