/*
 * Shows one group's name, description and members, and offers renaming, adding and removing to
 * admins and leaving to everyone. Details and members are fetched together, and the member list
 * also decides whether the user counts as an admin. Renames and removals go to the group service
 * first and change the local state only after it succeeds, so a failed call leaves the shown data
 * as it was. Removing and leaving both ask for confirmation before anything is sent.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams } from 'expo-router';
import { Header } from '../../../components/kit';
import { sameUser } from '../../../modules/chat/records';
import { initialOf } from '../../../components/messenger/user-pick-row';
import type { Group, GroupMember } from '../../../modules/chat/group.types';
import { groupService } from '../../../modules/chat/services/group.service';
import { showAlert } from '../../../platform/alert';
import { RefreshControl } from '../../../platform/refresh-control';
import { refusalReason } from '../../../services/api-client';
import { socketService } from '../../../services/websocket/socket.service';
import { useAuthStore } from '../../../stores/auth.store';
import { COLORS } from '../../../utils/theme';
import { useSafeRouter } from '../../../utils/safe-router';
import { logger } from '../../../utils/logger';

/**
 * Limits typing in the rename field only. The create screen has its own constant with the same
 * value, so a change to the limit has to be made in both places.
 */
const NAME_MAX = 50;

export default function GroupDetailsScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  // A route parameter can be absent or an array; both become an empty string, so the rest of the
  // screen deals with a plain string.
  const id = typeof params.id === 'string' ? params.id : '';
  const router = useSafeRouter();
  const currentUserId = useAuthStore((s) => s.user?.userId ?? null);

  // The id whose first load is over; until then the screen shows it loading.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  // Brings the full-screen spinner back while the user is leaving.
  const [leaving, setLeaving] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [group, setGroup] = useState<Group | null>(null);
  // Also the source of isAdmin, so removing or reloading members can change which controls are
  // shown.
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [editing, setEditing] = useState(false);
  // The draft in the rename field, kept apart from group so that typing doesn't alter the shown
  // name until the save succeeds.
  const [newName, setNewName] = useState('');
  const [saving, setSaving] = useState(false);
  // The userId of the member whose removal is running, or null. Holding an id and not a flag lets
  // just that row show a spinner.
  const [removing, setRemoving] = useState<string | null>(null);
  // Lets an answer that arrives later compare its own id with the one now on screen; the id
  // captured when the request began couldn't tell that.
  const currentId = useRef(id);
  // Declared before the loading effect because effects run in order: the ref already holds the new
  // id when fetchBoth is called for it.
  useEffect(() => {
    currentId.current = id;
  }, [id]);

  // False until the members have loaded and whenever the user is not among them. It only decides
  // what the screen offers.
  const isAdmin = members.some((m) => sameUser(m.userId, currentUserId) && m.role === 'admin');

  /** Shows group and members together; an answer for an id the screen has left is dropped. */
  const fetchBoth = useCallback(
    (forId: string) =>
      Promise.all([groupService.getGroupDetails(forId), groupService.getMembers(forId)]).then(
        ([details, list]) => {
          // After a move from group a to group b, a slow answer for a finds b in the ref and stops
          // here, so it can't put a's name and members on b's screen.
          if (currentId.current !== forId) return;
          setGroup(details);
          setMembers(list);
          // Missing details give an empty draft, so the text field still gets a string.
          setNewName(details?.groupName ?? '');
        },
        (error: unknown) => {
          // Promise.all rejects if either call fails, so neither half is applied and what was
          // shown stays. The handler swallows the rejection, which is why callers can wait for
          // fetchBoth without a catch. The failure is logged for any id but shown only for the
          // current one.
          logger.error('Failed to load group details:', error);
          if (currentId.current === forId) showAlert('Error', 'Failed to load group details');
        },
      ),
    [],
  );

  // On a new id, loadedId still holds the old one, so the spinner appears without a separate
  // reset. fetchBoth also fulfils after a failure, so a failed first load ends the spinner too and
  // the screen shows its fallback texts.
  useEffect(() => {
    void fetchBoth(id).then(() => setLoadedId(id));
  }, [fetchBoth, id]);

  // A pull keeps the details in place under the pull indicator.
  const refresh = async () => {
    // No try is needed around the wait, because fetchBoth handles its own failure and the
    // indicator is switched off either way. loadedId is left alone, which is what keeps the
    // full-screen spinner away.
    setRefreshing(true);
    await fetchBoth(id);
    setRefreshing(false);
  };

  // Refills the draft because Cancel only closes the field and leaves the typed text in newName;
  // without this, the abandoned text would come back.
  const startEditing = () => {
    setNewName(group?.groupName ?? '');
    setEditing(true);
  };

  // Compares and sends the trimmed draft, so blanks around a name are not stored.
  const handleRenameGroup = async () => {
    const name = newName.trim();
    if (!name) {
      showAlert('Error', 'Group name cannot be empty');
      return;
    }
    // Nothing to save, so the field closes without a request or a message. For a group called
    // "Team", the draft " Team " ends here.
    if (name === group?.groupName) {
      setEditing(false);
      return;
    }
    setSaving(true);
    try {
      const updated = await groupService.updateGroup(id, { groupName: name });
      // An empty answer from the service keeps the group already shown and doesn't blank the
      // details.
      setGroup((shown) => updated ?? shown);
      setEditing(false);
      showAlert('Success', 'Group name updated');
    } catch (error) {
      logger.error('Failed to rename group:', error);
      // Prefers the reason the helper finds in the error and otherwise uses the fixed text.
      // editing stays true on this path, so the typed name is still there for another try.
      showAlert('Error', refusalReason(error) ?? 'Failed to update group name');
    } finally {
      setSaving(false);
    }
  };

  // Repeats the conditions under which the row's button is drawn, own account first, so an admin
  // pressing on himself is pointed to leaving and not told about rights. The request starts only
  // from the dialog's Remove button.
  const handleRemoveMember = (memberId: string, username: string) => {
    if (sameUser(memberId, currentUserId)) {
      showAlert('Info', 'Use "Leave Group" to remove yourself');
      return;
    }
    if (!isAdmin) {
      showAlert('Error', 'Only admins can remove members');
      return;
    }
    showAlert('Remove Member', `Remove ${username} from this group? They will no longer be able to read new messages.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: async () => {
          // Set before the request so that the row's button is disabled and can't start the same
          // removal twice.
          setRemoving(memberId);
          try {
            // The order matters: the socket event carries newKeyVersion, which exists only once
            // the service has answered, and a rejected call jumps to the catch with nothing
            // emitted and the row still listed.
            const { newKeyVersion } = await groupService.removeMember(id, memberId);
            socketService.emit('group:member:removed', { groupId: id, memberId, newKeyVersion });
            // Takes the row out locally without a reload. The updater works on the latest list, so
            // a refresh that finished in the meantime is not undone.
            setMembers((list) => list.filter((m) => m.userId !== memberId));
            showAlert('Success', 'Member removed from group');
          } catch (error) {
            logger.error('Failed to remove member:', error);
            showAlert('Error', 'Failed to remove member');
          } finally {
            setRemoving(null);
          }
        },
      },
    ]);
  };

  // The target route reads its parameter under the name groupId, not id as here.
  const handleAddMember = () => router.push({ pathname: '/messenger/add-member', params: { groupId: id } });

  // On success the spinner stays up until the screen has gone, so the details of a group just left
  // are not shown again; only a failure clears leaving and brings them back.
  const handleLeaveGroup = () => {
    showAlert('Leave Group', 'Are you sure you want to leave this group? You will no longer receive messages.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Leave',
        style: 'destructive',
        onPress: async () => {
          setLeaving(true);
          try {
            // Has to succeed before the screen goes back; on failure the user stays here and can
            // press the button again.
            await groupService.leaveGroup(id);
            showAlert('Success', 'You have left the group');
            router.back();
          } catch (error) {
            logger.error('Failed to leave group:', error);
            showAlert('Error', 'Failed to leave group');
            setLeaving(false);
          }
        },
      },
    ]);
  };

  // The remove button is drawn only for an admin and not on his own row, since leaving is a
  // separate action.
  const renderMemberItem = (member: GroupMember) => {
    const own = sameUser(member.userId, currentUserId);
    // Falls back to the id when the username is missing or empty, so the row, the button's label
    // and the confirmation have something to call the member. The badge gets the raw username
    // instead.
    const name = member.username || member.userId;
    return (
      <View key={member.userId} style={styles.memberRow} testID={`member-row-${member.userId}`}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{initialOf(member.username)}</Text>
        </View>
        <View style={styles.memberTexts}>
          <Text style={styles.memberName} numberOfLines={1}>
            {own ? `${name} (You)` : name}
          </Text>
          {member.role === 'admin' ? (
            <View style={styles.adminRow}>
              <MaterialCommunityIcons name="crown" size={14} color={COLORS.warning} />
              <Text style={styles.adminText}>Admin</Text>
            </View>
          ) : null}
        </View>
        {isAdmin && !own ? (
          <Pressable
            onPress={() => handleRemoveMember(member.userId, name)}
            disabled={removing === member.userId}
            style={styles.trash}
            accessibilityRole="button"
            accessibilityLabel={`Remove ${name}`}
          >
            {removing === member.userId ? (
              <ActivityIndicator size="small" color={COLORS.error} />
            ) : (
              <Ionicons name="trash-outline" size={20} color={COLORS.error} />
            )}
          </Pressable>
        ) : null}
      </View>
    );
  };

  // Stands below all the hooks on purpose: React needs the same hooks on every render, so this
  // return can't move above them. The header is drawn here too, so the user can go back during a
  // slow load.
  if (leaving || loadedId !== id) {
    return (
      <View style={styles.screen}>
        <Header title="Group Details" showBackButton onBackPress={() => router.back()} />
        <View style={styles.center}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="group-details-loading" />
        </View>
      </View>
    );
  }

  // The pencil gives way to the text field while editing, and the Save button is disabled during
  // the request so that one press sends one rename. The count in the title is the length of the
  // loaded list, so it drops as soon as a removal succeeds.
  return (
    <View style={styles.screen}>
      <Header title="Group Details" showBackButton onBackPress={() => router.back()} />
      <ScrollView
        style={styles.scroll}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={COLORS.primary} colors={[COLORS.primary]} />}
      >
        <View style={styles.block}>
          <View style={styles.labelRow}>
            <Text style={styles.label}>Group Name</Text>
            {isAdmin && !editing ? (
              <Pressable onPress={startEditing} hitSlop={8} accessibilityRole="button" accessibilityLabel="Rename group">
                <Ionicons name="pencil" size={16} color={COLORS.primary} />
              </Pressable>
            ) : null}
          </View>
          {editing ? (
            <View style={styles.editRow}>
              <TextInput
                value={newName}
                onChangeText={setNewName}
                placeholder="Enter group name"
                placeholderTextColor={COLORS.textTertiary}
                maxLength={NAME_MAX}
                autoFocus
                style={styles.nameInput}
              />
              <Pressable onPress={() => setEditing(false)} style={styles.cancelButton} accessibilityRole="button">
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={handleRenameGroup}
                disabled={saving}
                style={styles.saveButton}
                accessibilityRole="button"
                accessibilityLabel="Save"
              >
                {saving ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.saveText}>Save</Text>}
              </Pressable>
            </View>
          ) : (
            <Text style={styles.groupName}>{group?.groupName || 'Unnamed Group'}</Text>
          )}
          {group?.groupDescription ? <Text style={styles.description}>{group.groupDescription}</Text> : null}
        </View>

        <View style={styles.block}>
          <View style={styles.labelRow}>
            <Text style={styles.membersTitle}>{`Members (${members.length})`}</Text>
            {isAdmin ? (
              <Pressable onPress={handleAddMember} style={styles.addButton} accessibilityRole="button" accessibilityLabel="Add">
                <Ionicons name="person-add" size={16} color={COLORS.primary} />
                <Text style={styles.addText}>Add</Text>
              </Pressable>
            ) : null}
          </View>
          {members.length === 0 ? (
            <View style={styles.noMembers}>
              <Ionicons name="people-outline" size={40} color={COLORS.textTertiary} />
              <Text style={styles.noMembersText}>No members in this group</Text>
            </View>
          ) : (
            members.map(renderMemberItem)
          )}
        </View>

        <Pressable onPress={handleLeaveGroup} style={styles.leaveButton} accessibilityRole="button" accessibilityLabel="Leave Group">
          <Ionicons name="exit-outline" size={20} color={COLORS.error} />
          <Text style={styles.leaveText}>Leave Group</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * saveButton has a minimum width so that it doesn't collapse when the spinner replaces its label,
 * and badge is a circle because its radius of 20 is half its side of 40.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  block: { backgroundColor: COLORS.background, marginTop: 12, paddingHorizontal: 16, paddingVertical: 12 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  label: { fontSize: 13, color: COLORS.textSecondary, fontWeight: '600' },
  groupName: { fontSize: 22, fontWeight: '700', color: COLORS.text },
  description: { marginTop: 6, fontSize: 14, color: COLORS.textSecondary },
  editRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nameInput: {
    flex: 1,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    color: COLORS.text,
  },
  cancelButton: { paddingHorizontal: 10, paddingVertical: 8 },
  cancelText: { color: COLORS.textSecondary, fontWeight: '600' },
  saveButton: { minWidth: 56, alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8, backgroundColor: COLORS.primary },
  saveText: { color: '#FFFFFF', fontWeight: '600' },
  membersTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  addButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14, backgroundColor: COLORS.primaryLight },
  addText: { color: COLORS.primary, fontWeight: '600' },
  noMembers: { alignItems: 'center', paddingVertical: 20 },
  noMembersText: { marginTop: 6, color: COLORS.textSecondary },
  memberRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: COLORS.primary, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  memberTexts: { flex: 1, marginHorizontal: 12 },
  memberName: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  adminRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  adminText: { color: COLORS.warning, fontSize: 12, fontWeight: '600' },
  trash: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  leaveButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    margin: 16,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: 'rgba(231, 76, 60, 0.08)',
  },
  leaveText: { color: COLORS.error, fontSize: 16, fontWeight: '600' },
});
