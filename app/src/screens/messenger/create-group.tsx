/*
 * Draws the form that creates a group: a name, an optional description and a set of members picked
 * from a list of people. The rows to pick from have two sources, the partners of the user's
 * existing chats while the search box is blank and the search hook's results once it holds text.
 * Both feed one selection, so people picked before a search stay picked during and after it.
 * Pressing the button checks the trimmed name and the selection, sends them to the group service
 * and, on success, offers an OK that replaces the form with the new group's chat.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit';
import { sameUser } from '../../modules/chat/records';
import { useUserSearch } from '../../components/messenger/use-user-search';
import { UserPickRow } from '../../components/messenger/user-pick-row';
import { chatService } from '../../modules/chat/services/chat.service';
import { groupService } from '../../modules/chat/services/group.service';
import { showAlert } from '../../platform/alert';
import { useAuthStore } from '../../stores/auth.store';
import { COLORS } from '../../utils/theme';
import { useSafeRouter } from '../../utils/safe-router';
import { logger } from '../../utils/logger';

/**
 * Passed to the name field as maxLength. It limits the raw text, so leading and trailing spaces
 * use up room even though the name is trimmed before it is sent.
 */
export const GROUP_NAME_MAX = 50;
/**
 * Applied the same way to the description. handleCreateGroup checks neither length again, so on
 * this screen the two fields alone hold the limits.
 */
export const GROUP_DESCRIPTION_MAX = 200;

/**
 * The shape that chat partners and search hits are both reduced to, so one row renderer and one
 * selection serve both. userId is the identity; username is for display and can be an empty
 * string.
 */
interface Candidate {
  userId: string;
  username: string;
}

export default function CreateGroupScreen() {
  const router = useSafeRouter();
  // Null while the store holds no user. It filters the partner list and keeps the user's own id
  // out of the request.
  const ownUserId = useAuthStore((s) => s.user?.userId ?? null);
  const [groupName, setGroupName] = useState('');
  const [description, setDescription] = useState('');
  // Holds whole candidates and not just ids, so a chip can still show its name when that person is
  // no longer in the visible list, for example after the search text has changed.
  const [selection, setSelection] = useState<Candidate[]>([]);
  const [partners, setPartners] = useState<Candidate[]>([]);
  // Starts true so that the first paint shows the spinner and not "No friends yet" before the
  // answer is in.
  const [loadingPartners, setLoadingPartners] = useState(true);
  const [creating, setCreating] = useState(false);
  const search = useUserSearch({ ownUserId });

  // The people the user already chats with, loaded as the screen opens.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it false on unmount or when ownUserId
    // changes, and a late answer then sets no state, so a list built for the earlier id can't
    // overwrite the newer one.
    let current = true;
    chatService
      .getUserChats()
      .then((chats) => {
        // Several chats can name the same person. The first one wins, which also keeps the userId
        // keys of the rendered rows unique: chats with a, b and a again give the list a, b.
        const seen = new Set<string>();
        const list: Candidate[] = [];
        for (const chat of chats) {
          const other = chat.otherUser;
          // Skips a chat with no other user or an empty id, a person already listed, and the
          // user's own account. Duplicates are found by exact string, the own account by sameUser.
          if (!other?.userId || seen.has(other.userId) || sameUser(other.userId, ownUserId)) continue;
          seen.add(other.userId);
          list.push({ userId: other.userId, username: other.username ?? '' });
        }
        if (current) setPartners(list);
      })
      .catch((error: unknown) => logger.error('Failed to load chat partners:', error))
      .finally(() => current && setLoadingPartners(false));
    return () => {
      current = false;
    };
  }, [ownUserId]);

  const isSelected = (userId: string) => selection.some((c) => c.userId === userId);

  // Adds the candidate at the end or, if the userId is already there, takes it out. The check runs
  // inside the updater on the latest list, so two quick presses add and then remove and can't
  // insert a duplicate. With a and b picked, toggling c gives a, b, c, while toggling a gives b.
  const toggleMemberSelection = (candidate: Candidate) =>
    setSelection((list) =>
      list.some((c) => c.userId === candidate.userId) ? list.filter((c) => c.userId !== candidate.userId) : [...list, candidate],
    );

  const removeMember = (userId: string) => setSelection((list) => list.filter((c) => c.userId !== userId));

  // Validates first, then sends. creating is true from just before the request until it settles,
  // which disables the button and swaps its label for a spinner.
  const handleCreateGroup = async () => {
    const name = groupName.trim();
    if (!name) {
      showAlert('Error', 'Please enter a group name');
      return;
    }
    if (selection.length === 0) {
      showAlert('Error', 'Please add at least one member');
      return;
    }
    setCreating(true);
    try {
      // A description of spaces alone trims to an empty string, and the groupDescription key is
      // then left out of the request. The member ids pass through sameUser once more, so the
      // creator's own id is not sent even if it was selected.
      const trimmedDescription = description.trim();
      const created = await groupService.createGroup({
        groupName: name,
        memberIds: selection.map((c) => c.userId).filter((memberId) => !sameUser(memberId, ownUserId)),
        ...(trimmedDescription ? { groupDescription: trimmedDescription } : {}),
      });
      // The move to the chat waits for the OK press. Because it replaces the route, going back
      // from the new group doesn't return to the filled-in form.
      showAlert('Success', 'Group created successfully', [
        { text: 'OK', onPress: () => router.replace(`/messenger/group/${created.groupId}`) },
      ]);
    } catch (error) {
      logger.error('Failed to create group:', error);
      // A thrown value need not be an Error: the optional chaining copes with null, and an empty
      // message falls through to the fixed text.
      const message = (error as Error | null)?.message;
      showAlert('Error', message || 'Failed to create group');
    } finally {
      // Runs on both outcomes; without it a failed request would leave the button disabled and the
      // user unable to try again.
      setCreating(false);
    }
  };

  // Used for partners and search hits alike. The tick is worked out from the selection on each
  // render, so a person found in both lists shows the same state in both.
  const renderUserItem = (candidate: Candidate) => (
    <UserPickRow
      key={candidate.userId}
      userId={candidate.userId}
      username={candidate.username}
      selected={isSelected(candidate.userId)}
      onPress={() => toggleMemberSelection(candidate)}
    />
  );

  // The name is cut to one line and the cross takes touches 10 units beyond its edges, since the
  // icon itself is only 18 wide.
  const renderSelectedMember = (candidate: Candidate) => (
    <View key={candidate.userId} style={styles.chip}>
      <Text style={styles.chipText} numberOfLines={1}>
        {candidate.username}
      </Text>
      <Pressable
        onPress={() => removeMember(candidate.userId)}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel={`Remove ${candidate.username}`}
      >
        <Ionicons name="close-circle" size={18} color={COLORS.primary} />
      </Pressable>
    </View>
  );

  // Spaces alone don't count as a search: two blanks keep the friends list, while " an " switches
  // to the results.
  const searched = search.text.trim() !== '';
  // Picks exactly one thing to show, testing for a running load before looking at the rows, so an
  // empty list is reported as empty only once nothing is pending.
  const candidates = (): React.ReactNode => {
    if (!searched) {
      if (loadingPartners) return <Waiting text="Loading friends..." />;
      if (partners.length > 0) return partners.map(renderUserItem);
      return <Nobody title="No friends yet" hint="Start a chat with someone first, or search above" />;
    }
    // Tested before the results, so hits still held from an earlier text are not drawn while a new
    // search runs.
    if (search.searching) return <Waiting text="Searching..." />;
    if (search.results.length > 0) {
      return search.results.map((user) => renderUserItem({ userId: user.userId, username: user.username }));
    }
    return <Nobody title="No users found" hint="Try a different search term" />;
  };

  // Mirrors the checks in handleCreateGroup: three spaces with two members gives false, "Trip"
  // with one member gives true, and it is false again during the request.
  const canCreate = !creating && groupName.trim() !== '' && selection.length > 0;

  // The footer sits outside the ScrollView, so the button stays in place while the list scrolls.
  // With taps set to "handled", a row or chip reacts to the first press even while the keyboard is
  // open.
  return (
    <View style={styles.screen}>
      <Header title="Create Group" showBackButton onBackPress={() => router.back()} />
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <Text style={styles.sectionTitle}>Group Info</Text>
        <View style={styles.card}>
          <Text style={styles.label}>Group Name *</Text>
          <TextInput
            value={groupName}
            onChangeText={setGroupName}
            placeholder="Enter group name"
            placeholderTextColor={COLORS.textTertiary}
            maxLength={GROUP_NAME_MAX}
            style={styles.input}
          />
          <Text style={styles.label}>Description (optional)</Text>
          <TextInput
            value={description}
            onChangeText={setDescription}
            placeholder="What's this group about?"
            placeholderTextColor={COLORS.textTertiary}
            maxLength={GROUP_DESCRIPTION_MAX}
            multiline
            numberOfLines={3}
            style={[styles.input, styles.multiline]}
          />
        </View>

        {selection.length > 0 ? (
          <>
            <Text style={styles.sectionTitle}>{`Members (${selection.length})`}</Text>
            <View style={styles.chips}>{selection.map(renderSelectedMember)}</View>
          </>
        ) : null}

        <Text style={styles.sectionTitle}>{searched ? 'Search Results' : 'Your Friends'}</Text>
        <View style={styles.searchBox}>
          <Ionicons name="search" size={18} color={COLORS.textTertiary} />
          <TextInput
            value={search.text}
            onChangeText={search.changeText}
            placeholder="Search all users..."
            placeholderTextColor={COLORS.textTertiary}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.searchInput}
          />
        </View>
        <View style={styles.candidates}>{candidates()}</View>
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          onPress={handleCreateGroup}
          disabled={!canCreate}
          style={[styles.createButton, !canCreate && styles.createDisabled]}
          accessibilityRole="button"
          accessibilityLabel="Create Group"
          accessibilityState={{ disabled: !canCreate }}
        >
          {creating ? (
            <ActivityIndicator size="small" color="#FFFFFF" />
          ) : (
            <>
              <Ionicons name="people" size={20} color="#FFFFFF" />
              <Text style={styles.createText}>Create Group</Text>
            </>
          )}
        </Pressable>
      </View>
    </View>
  );
}

function Waiting({ text }: { text: string }) {
  return (
    <View style={styles.placeholder}>
      <ActivityIndicator size="large" color={COLORS.primary} />
      <Text style={styles.placeholderHint}>{text}</Text>
    </View>
  );
}

/**
 * Stands in for the rows when there are none; the caller supplies the wording, which differs
 * between no friends and no hits.
 */
function Nobody({ title, hint }: { title: string; hint: string }) {
  return (
    <View style={styles.placeholder}>
      <Ionicons name="people-outline" size={48} color={COLORS.textTertiary} />
      <Text style={styles.placeholderTitle}>{title}</Text>
      <Text style={styles.placeholderHint}>{hint}</Text>
    </View>
  );
}

/**
 * Some entries rely on each other: chip caps its width at 160 and chipText may shrink, so a long
 * name is cut and the cross stays inside. createDisabled comes after createButton in the style
 * array and so overrides its background.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  scroll: { flex: 1 },
  sectionTitle: {
    marginTop: 18,
    marginBottom: 6,
    marginHorizontal: 16,
    fontSize: 13,
    fontWeight: '600',
    color: COLORS.textSecondary,
    textTransform: 'uppercase',
  },
  card: { backgroundColor: COLORS.background, paddingHorizontal: 16, paddingVertical: 8 },
  label: { fontSize: 14, fontWeight: '600', color: COLORS.text, marginTop: 8 },
  input: {
    marginTop: 6,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: COLORS.text,
  },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 160,
    margin: 4,
    paddingLeft: 12,
    paddingRight: 6,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: COLORS.background,
    borderWidth: 1,
    borderColor: COLORS.primaryLight,
  },
  chipText: { flexShrink: 1, marginRight: 6, color: COLORS.text, fontSize: 14 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: COLORS.background,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  searchInput: { flex: 1, paddingVertical: 10, marginLeft: 8, fontSize: 15, color: COLORS.text },
  candidates: { minHeight: 200, marginTop: 8, backgroundColor: COLORS.background },
  placeholder: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  placeholderTitle: { marginTop: 8, fontSize: 16, fontWeight: '600', color: COLORS.text },
  placeholderHint: { marginTop: 6, fontSize: 13, color: COLORS.textSecondary, textAlign: 'center' },
  footer: { padding: 16, backgroundColor: COLORS.background, borderTopWidth: 1, borderTopColor: COLORS.border },
  createButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: COLORS.primary,
  },
  createDisabled: { backgroundColor: COLORS.textTertiary },
  createText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
