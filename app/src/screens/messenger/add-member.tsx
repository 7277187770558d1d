/*
 * Lets a group member search for users, pick several and add them to the group named in the route.
 * The search hook supplies the text, the results and the searching flag, while the picks are kept
 * here as a separate list of user ids. Adding goes first through the group service, then over the
 * socket with the key version the service returned, and last to a success alert that leads back.
 * The selection bar and the add button show only while something is picked.
 */
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { Header } from '../../components/kit';
import { errorText, sameUser } from '../../modules/chat/records';
import { MIN_SEARCH_LENGTH, useUserSearch } from '../../components/messenger/use-user-search';
import { UserPickRow } from '../../components/messenger/user-pick-row';
import { groupService } from '../../modules/chat/services/group.service';
import { showAlert } from '../../platform/alert';
import { socketService } from '../../services/websocket/socket.service';
import { useAuthStore } from '../../stores/auth.store';
import { COLORS } from '../../utils/theme';
import { useSafeRouter } from '../../utils/safe-router';
import { logger } from '../../utils/logger';

/**
 * Gives '' for 1 and 's' from 2 up. Zero would also give '', but the callers here use it only with
 * counts above zero.
 */
const plural = (n: number) => (n > 1 ? 's' : '');

export default function AddMemberScreen() {
  const params = useLocalSearchParams<{ groupId?: string }>();
  // Anything but a single string, such as a missing parameter, becomes an empty id.
  const groupId = typeof params.groupId === 'string' ? params.groupId : '';
  const router = useSafeRouter();
  const ownUserId = useAuthStore((s) => s.user?.userId ?? null);
  // Holds ids rather than result rows, so picks survive a new search that no longer lists them.
  const [selection, setSelection] = useState<string[]>([]);
  const [adding, setAdding] = useState(false);
  const search = useUserSearch({ ownUserId, onError: () => showAlert('Error', 'Failed to search users') });

  // Works from the latest list inside the updater, so quick taps in a row don't overwrite each
  // other. Order of picking is kept: with a and b picked, tapping a leaves b, and tapping a again
  // gives b, a.
  const toggle = (userId: string) =>
    setSelection((ids) => (ids.includes(userId) ? ids.filter((id) => id !== userId) : [...ids, userId]));

  const handleAddMembers = async () => {
    // The user is a member already; he is never sent as a new one.
    const memberIds = selection.filter((id) => !sameUser(id, ownUserId));
    // Reached with the button showing when the only pick is the user's own id. Returning before
    // the adding flag is set leaves the button usable.
    if (memberIds.length === 0) {
      showAlert('Error', 'Please select at least one user to add');
      return;
    }
    // Disables the button and swaps its label for a spinner, so a second tap can't send the same
    // members again while the request runs.
    setAdding(true);
    try {
      // Must finish before the socket event, which carries the key version from this answer. A
      // rejection skips both the event and the success alert.
      const { newKeyVersion } = await groupService.addMembers(groupId, memberIds);
      socketService.emit('group:member:added', { groupId, memberIds, newKeyVersion });
      // Counts the ids actually sent, not the picks: three picks with the user's own among them
      // read "2 members added to group". The screen is left only when OK is pressed.
      showAlert('Success', `${memberIds.length} member${plural(memberIds.length)} added to group`, [
        { text: 'OK', onPress: () => router.back() },
      ]);
    } catch (error) {
      logger.error('Failed to add members:', error);
      // Prefers the text drawn from the error itself; the fixed wording is used when there is
      // none.
      showAlert('Error', errorText(error) ?? 'Failed to add members');
    } finally {
      // Runs after success and failure alike. After a failure the picks are still there, so the
      // button can be pressed again at once.
      setAdding(false);
    }
  };

  // Builds what the list shows when it has no results. A running search comes first, then the
  // prompt for too short a text, then the notice that nothing matched.
  const empty = () => {
    if (search.searching) {
      return (
        <View style={styles.placeholder}>
          <ActivityIndicator size="large" color={COLORS.primary} />
          <Text style={styles.hint}>Searching...</Text>
        </View>
      );
    }
    // Spaces at the ends don't count: " a " has a length of 1 here.
    const short = search.text.trim().length < MIN_SEARCH_LENGTH;
    return (
      <View style={styles.placeholder}>
        <Ionicons name="search" size={44} color={COLORS.textTertiary} />
        <Text style={styles.title}>{short ? 'Search by username or address' : 'No users found'}</Text>
        <Text style={styles.hint}>{short ? 'Minimum 2 characters' : 'Try a different search term'}</Text>
      </View>
    );
  };

  // Covers all picks, including those the current results don't show.
  const count = selection.length;

  return (
    <View style={styles.screen}>
      <Header title="Add Members" showBackButton onBackPress={() => router.back()} />
      <View style={styles.searchBox}>
        <Ionicons name="search" size={18} color={COLORS.textTertiary} />
        <TextInput
          value={search.text}
          onChangeText={search.changeText}
          placeholder="Search users..."
          placeholderTextColor={COLORS.textTertiary}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.searchInput}
        />
      </View>
      {count > 0 ? (
        <View style={styles.selectionBar}>
          <Text style={styles.selectionText}>{`${count} user${plural(count)} selected`}</Text>
          <Pressable onPress={() => setSelection([])} accessibilityRole="button">
            <Text style={styles.clear}>Clear</Text>
          </Pressable>
        </View>
      ) : null}
      <FlatList
        data={search.results}
        keyExtractor={(user) => user.userId}
        renderItem={({ item }) => (
          <UserPickRow
            userId={item.userId}
            username={item.username}
            selected={selection.includes(item.userId)}
            onPress={() => toggle(item.userId)}
          />
        )}
        ListEmptyComponent={empty()}
        keyboardShouldPersistTaps="handled"
        style={styles.list}
      />
      {count > 0 ? (
        <View style={styles.footer}>
          <Pressable
            onPress={handleAddMembers}
            disabled={adding}
            style={[styles.addButton, adding && styles.addDisabled]}
            accessibilityRole="button"
            accessibilityState={{ disabled: adding }}
          >
            {adding ? (
              <ActivityIndicator size="small" color="#FFFFFF" />
            ) : (
              <>
                <Ionicons name="person-add" size={18} color="#FFFFFF" />
                <Text style={styles.addText}>{`Add ${count} Member${plural(count)}`}</Text>
              </>
            )}
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list takes the height left over by the other blocks, which keeps the footer with the add
 * button at the bottom of the screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: COLORS.backgroundGray,
  },
  searchInput: { flex: 1, paddingVertical: 10, marginLeft: 8, fontSize: 15, color: COLORS.text },
  selectionBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: COLORS.backgroundSecondary,
  },
  selectionText: { color: COLORS.text, fontWeight: '600' },
  clear: { color: COLORS.primary, fontWeight: '600' },
  list: { flex: 1 },
  placeholder: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24 },
  title: { marginTop: 10, fontSize: 16, fontWeight: '600', color: COLORS.text },
  hint: { marginTop: 6, fontSize: 13, color: COLORS.textSecondary, textAlign: 'center' },
  footer: { padding: 16, borderTopWidth: 1, borderTopColor: COLORS.border },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
  },
  addDisabled: { opacity: 0.6 },
  addText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
