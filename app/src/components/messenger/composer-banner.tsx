/*
 * Shows a strip that names the message being edited or replied to, with a button to cancel. The
 * title and icon depend on whether an edited message is given, and `bannerPreview` picks the line
 * below from the same two props. The component keeps no state, so the parent decides when it is
 * mounted and what closing means.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { COLORS } from '../../utils/theme';

/** What the composer reads of a one-to-one or group message record. */
export interface ComposerMessage {
  decryptedContent?: string | null;
  messageType?: string | null;
  fileName?: string | null;
}

/** The one line under the banner's title. */
export function bannerPreview(editing: ComposerMessage | null | undefined, replying: ComposerMessage | null | undefined): string {
  // The edited text comes first, even when a reply is set as well. Empty or missing text falls
  // through to the checks below.
  if (editing?.decryptedContent) return editing.decryptedContent;
  if (replying) {
    const preview = replyPreview(replying);
    if (preview) return preview;
  }
  // Reached when neither message yields text, for example a reply whose content has not been
  // decrypted.
  return '[Message]';
}

/**
 * May return null, undefined or an empty string; the caller treats all three as no preview.
 */
function replyPreview(message: ComposerMessage): string | null | undefined {
  switch (message.messageType) {
    case 'image':
      return 'Photo';
    case 'voice_note':
      return 'Voice note';
    case 'document':
      // An empty file name counts as missing and gives "Document", while "report.pdf" is shown as
      // it is.
      return message.fileName || 'Document';
    default:
      // Covers text, unknown types and a missing type alike.
      return message.decryptedContent;
  }
}

export interface ComposerBannerProps {
  editingMessage?: ComposerMessage | null;
  replyingTo?: ComposerMessage | null;
  /**
   * Serves both modes and receives no argument, so the parent has to know whether it is cancelling
   * an edit or a reply.
   */
  onClose: () => void;
}

/** Shown above the composer while the user replies to or edits a message. */
export function ComposerBanner({ editingMessage, replyingTo, onClose }: ComposerBannerProps) {
  // Editing wins when both props are set, and this flag keeps the icon, the title and the button's
  // label in agreement.
  const editing = Boolean(editingMessage);
  return (
    <View style={styles.banner} testID="composer-banner">
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <Ionicons name={editing ? 'pencil' : 'arrow-undo'} size={14} color={COLORS.primary} />
          <Text style={styles.title}>{editing ? 'Editing message' : 'Replying to message'}</Text>
        </View>
        <Text style={styles.preview} numberOfLines={1}>
          {bannerPreview(editingMessage, replyingTo)}
        </Text>
      </View>
      <Pressable onPress={onClose} style={styles.close} accessibilityRole="button" accessibilityLabel={editing ? 'Cancel edit' : 'Cancel reply'}>
        <Ionicons name="close" size={20} color={COLORS.textSecondary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: COLORS.backgroundSecondary,
    borderLeftWidth: 3,
    borderLeftColor: COLORS.primary,
  },
  body: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 6, fontSize: 13, fontWeight: '600', color: COLORS.primary },
  preview: { marginTop: 2, fontSize: 13, color: COLORS.textSecondary },
  close: { padding: 6 },
});
