/*
 * Draws one row of the Messenger list for a group: an avatar with initials, the name and time on
 * the first line, and a preview, member count and unread badge on the second. Two plain functions
 * turn the group's name and last message into text, and the view memoizes their results by the
 * fields they read. When there are unsent messages of the user's own, their notice takes the place
 * of the preview. The exported component wraps the view in memo with a comparison of its own, so a
 * new group object alone does not redraw the row.
 */
import React, { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Group, GroupLastMessage } from '../../modules/chat/group.types';
import type { UnsentState } from '../../modules/chat/types';
import { COLORS } from '../../utils/theme';
import { formatGroupListTime } from './time-format';
import { UnsentNotice } from './unsent-notice';

/**
 * The row passes no arguments to either callback, so the parent has to bind them to the right
 * group before handing them over.
 */
export interface GroupListItemProps {
  group: Group;
  onPress: () => void;
  onLongPress: () => void;
  /** Own messages of the group the server has not taken: waiting for the connection, or refused. */
  unsent?: UnsentState | null;
}

/** Up to two letters from the first two words; "?" when the name has none. */
export function getGroupInitials(name: string | null | undefined): string {
  // Splitting " red fox" on whitespace yields an empty first entry, which filter(Boolean) drops;
  // without that, the [0] lookup below would find nothing and toUpperCase would throw. "Blue Team
  // Alpha" keeps two words and gives "BT", while "blue" gives "B".
  const words = (name ?? '').split(/\s+/).filter(Boolean).slice(0, 2);
  // By code point, so a name that starts with an emoji keeps it whole.
  const initials = words.map((word) => Array.from(word)[0]!.toUpperCase()).join('');
  // A null, empty or all-space name leaves no words, so the joined string is empty and falls
  // through to the question mark.
  return initials || '?';
}

/**
 * Builds the one-line preview from the last message. Media types get a fixed label, so their
 * content is not printed: a photo from "ana" reads "ana: Photo". Other types show the content
 * behind the same prefix.
 */
export function getMessagePreview(last: GroupLastMessage | null | undefined): string {
  // A single space keeps the line's height.
  if (!last) return ' ';
  // Without a sender name the prefix is empty, which avoids a stray colon at the start of the
  // line.
  const prefix = last.senderUsername ? `${last.senderUsername}: ` : '';
  switch (last.messageType) {
    case 'image':
      return `${prefix}Photo`;
    case 'voice_note':
      return `${prefix}Voice note`;
    case 'document':
      return `${prefix}Document`;
    case 'system':
      // System lines carry no sender prefix. An empty content also falls back here, because ||
      // treats an empty string as missing.
      return last.content || 'System message';
    default:
      // Text and unknown types land here. Null content becomes an empty string, so the word "null"
      // is not printed after the prefix.
      return prefix + (last.content ?? '');
  }
}

function GroupListItemView({ group, onPress, onLongPress, unsent = null }: GroupListItemProps) {
  // A missing count is treated as zero, which hides the badge and keeps the time and preview in
  // their normal colours.
  const unread = group.unreadCount ?? 0;
  const hasUnread = unread > 0;
  // A group with no last message, or one without a date, is dated by its own last update.
  const time = group.lastMessage?.createdAt || group.updatedAt;
  // Each memo depends on just the value its function reads, so a change in the unread count does
  // not recompute the initials or the time label.
  const initials = useMemo(() => getGroupInitials(group.groupName), [group.groupName]);
  const timeLabel = useMemo(() => formatGroupListTime(time), [time]);
  const preview = useMemo(() => getMessagePreview(group.lastMessage), [group.lastMessage]);

  // The badge stops counting at 99: 99 unread shows "99", while 100 shows "99+".
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={`Group ${group.groupName ?? ''}`}
      testID={`group-row-${group.groupId}`}
    >
      <View style={styles.avatar}>
        <Text style={styles.initials}>{initials}</Text>
        <View style={styles.avatarBadge}>
          <Ionicons name="people" size={10} color={COLORS.textInverse} />
        </View>
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1}>
            {group.groupName}
          </Text>
          <Text style={[styles.time, hasUnread && styles.timeUnread]}>{timeLabel}</Text>
        </View>
        <View style={styles.line}>
          {unsent ? (
            <UnsentNotice state={unsent} />
          ) : (
            <Text style={[styles.preview, hasUnread && styles.previewUnread]} numberOfLines={1}>
              {preview}
            </Text>
          )}
          <View style={styles.members}>
            <Ionicons name="people-outline" size={14} color={COLORS.textTertiary} />
            <Text style={styles.memberCount}>{group.memberCount ?? 0}</Text>
          </View>
          {hasUnread ? (
            <View style={styles.badge} testID="group-row-unread">
              <Text style={styles.badgeText}>{unread > 99 ? '99+' : String(unread)}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/** Redraws only when what the row shows of the group changes; other changes keep the drawn row and its callbacks. */
function sameRow(a: GroupListItemProps, b: GroupListItemProps): boolean {
  // Fields are compared by value, since an equal group may arrive as a new object. A null and an
  // undefined unsent state count as the same.
  const x = a.group;
  const y = b.group;
  return (
    x.groupId === y.groupId &&
    x.groupName === y.groupName &&
    x.lastMessage?.createdAt === y.lastMessage?.createdAt &&
    x.lastMessage?.content === y.lastMessage?.content &&
    x.unreadCount === y.unreadCount &&
    x.memberCount === y.memberCount &&
    (a.unsent ?? null) === (b.unsent ?? null)
  );
}

/** One group in the Messenger list. */
export const GroupListItem = memo(GroupListItemView, sameRow);

/**
 * Width, height and corner radius all derive from this number, so the avatar stays a circle when
 * it changes: 52 gives a radius of 26.
 */
const AVATAR = 52;

/**
 * The name and preview take the free width through flex: 1, so long text is cut to one line
 * instead of pushing the time, member count or badge off the row.
 */
const styles = StyleSheet.create({
  row: { height: 72, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, backgroundColor: COLORS.background },
  pressed: { backgroundColor: COLORS.backgroundSecondary },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  initials: { color: COLORS.textInverse, fontSize: 18, fontWeight: '700' },
  avatarBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: COLORS.primary,
    borderWidth: 2,
    borderColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: COLORS.borderLight, height: '100%' },
  line: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  name: { flex: 1, fontSize: 16, fontWeight: '600', color: COLORS.text },
  time: { fontSize: 12, color: COLORS.textTertiary, marginLeft: 8 },
  timeUnread: { color: COLORS.primary, fontWeight: '700' },
  preview: { flex: 1, fontSize: 14, color: COLORS.textSecondary },
  previewUnread: { color: COLORS.text, fontWeight: '500' },
  members: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  memberCount: { marginLeft: 3, fontSize: 12, color: COLORS.textTertiary },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  badgeText: { color: COLORS.textInverse, fontSize: 12, fontWeight: '700' },
});
