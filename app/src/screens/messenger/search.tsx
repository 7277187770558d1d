/*
 * Renders a user search screen whose rows start a chat with the user that is tapped. A text change
 * goes through handleSearchChange, which clears the old results and paging and then schedules
 * runSearch for page 1; reaching the end of the list calls loadMore for the page after. Refs hold
 * what async code must read at its current value, while the state beside them drives rendering. A
 * request notes the generation when it starts and touches results, paging and busy flags
 * afterwards only if that number still stands.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit/header';
import { getImageUrl } from '../../components/kit/image-url';
import { chatService } from '../../modules/chat/services/chat.service';
import type { Chat } from '../../modules/chat/types';
import { showAlert } from '../../platform/alert';
import { userService, type UserSearchResult } from '../../services/user.service';
import { useChatStore } from '../../stores/chat.store';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

/**
 * Serves as request size and as end test: an answer of exactly 20 users means another page may
 * follow, a shorter one ends the list. With 40 matches, pages 1 and 2 are both full, so a third
 * request, answered empty, is what stops the paging.
 */
const SEARCH_PAGE_SIZE = 20;
const SEARCH_DELAY_MS = 400;
/**
 * Counts raw characters, spaces included. The hint text in the render spells out the number
 * itself, so both have to change together.
 */
const MIN_SEARCH_LENGTH = 4;
/**
 * Applied after the answer arrives, because the idle request passes no page size.
 */
const IDLE_LIST_SIZE = 10;

export default function SearchUsersScreen() {
  const router = useSafeRouter();
  const [searchText, setSearchText] = useState('');
  const [idleUsers, setIdleUsers] = useState<UserSearchResult[]>([]);
  const [results, setResults] = useState<UserSearchResult[]>([]);
  const [idleLoading, setIdleLoading] = useState(true);
  const [searching, setSearching] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);

  // The page number loadMore sends next: runSearch sets it to 2 once page 1 is in, and each
  // successful loadMore adds one.
  const nextPage = useRef(1);
  const hasMore = useRef(true);
  // Mirrors the searching and loadingMore state but changes at once. A second onEndReached fired
  // before the next render would still see the old state values, so the guard in loadMore reads
  // this ref.
  const busy = useRef({ searching: false, loadingMore: false });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Bumped by every text change: an answer for an older text is dropped.
  const generation = useRef(0);

  // Some users to pick from before anything is typed, loaded as the screen opens.
  useEffect(() => {
    // A null text asks without a search term. The answer goes into its own state, so it needs no
    // generation check and can land while the user is already typing. A failure is only logged and
    // leaves the idle list empty.
    userService
      .searchUsers(null, 1)
      .then((users) => setIdleUsers((users ?? []).slice(0, IDLE_LIST_SIZE)))
      .catch((error: unknown) => logger.error('Load available users error:', (error as Error)?.message ?? error))
      .finally(() => setIdleLoading(false));
    // Cancels a search still waiting out its delay, so leaving the screen sends no request for it.
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Changes the ref and the matching state together; a flag left out of the patch keeps its value.
  // Go through this function for both flags, or the guard and the spinners drift apart.
  const setBusy = (patch: Partial<typeof busy.current>) => {
    busy.current = { ...busy.current, ...patch };
    if (patch.searching !== undefined) setSearching(patch.searching);
    if (patch.loadingMore !== undefined) setLoadingMore(patch.loadingMore);
  };

  const runSearch = async (text: string) => {
    // Must be read before the await, since the comparison afterwards is what reveals a text change
    // made in the meantime.
    const mine = generation.current;
    setBusy({ searching: true });
    try {
      const users = (await userService.searchUsers(text, 1, SEARCH_PAGE_SIZE)) ?? [];
      // This return still runs the finally block, which repeats the check so that an outdated
      // search cannot switch off the spinner of a newer one.
      if (mine !== generation.current) return;
      setResults(users);
      hasMore.current = users.length === SEARCH_PAGE_SIZE;
      nextPage.current = 2;
    } catch (error) {
      if (mine === generation.current) logger.error('Search error:', (error as Error)?.message ?? error);
    } finally {
      if (mine === generation.current) setBusy({ searching: false });
    }
  };

  // Discards everything tied to the previous text before scheduling a new search. Typing "anna"
  // letter by letter on a fresh screen brings the generation to 4; if its request is already out
  // when "annab" is typed, the generation becomes 5 and the answer for 4 is ignored. If the next
  // letter comes within the delay, the timer is cleared and "anna" is never sent.
  const handleSearchChange = (text: string) => {
    setSearchText(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    generation.current += 1;
    setResults([]);
    nextPage.current = 1;
    hasMore.current = true;
    // The flags have to be cleared here, because a request made outdated by the bump above will
    // skip its own reset.
    setBusy({ searching: false, loadingMore: false });
    if (text.length >= MIN_SEARCH_LENGTH) {
      // The text is passed in from this call, so the search does not depend on which render's
      // searchText is current when the timer fires.
      timer.current = setTimeout(() => {
        timer.current = null;
        void runSearch(text);
      }, SEARCH_DELAY_MS);
    }
  };

  const loadMore = async () => {
    // onEndReached can fire repeatedly, so this allows one page request at a time and none while a
    // first page is loading.
    if (!hasMore.current || busy.current.searching || busy.current.loadingMore) return;
    const mine = generation.current;
    setBusy({ loadingMore: true });
    try {
      const users = (await userService.searchUsers(searchText, nextPage.current, SEARCH_PAGE_SIZE)) ?? [];
      if (mine !== generation.current) return;
      // Appends to the list as it is when the update is applied, not to the copy this render
      // captured.
      setResults((held) => [...held, ...users]);
      hasMore.current = users.length === SEARCH_PAGE_SIZE;
      // Advances only after success, so a failed page is asked for again the next time the end is
      // reached.
      nextPage.current += 1;
    } catch (error) {
      if (mine === generation.current) logger.error('Load more error:', (error as Error)?.message ?? error);
    } finally {
      if (mine === generation.current) setBusy({ loadingMore: false });
    }
  };

  // Opens a chat with the user and moves to it. An answer without a chatId gives no route to open,
  // so nothing is stored or shown in that case.
  const handleAddFriend = async (user: UserSearchResult) => {
    try {
      const chat = await chatService.startChat(user.userId);
      if (!chat?.chatId) return;
      useChatStore.getState().addChat(chat as Chat);
      showAlert('Success', `You can now chat with ${user.username}`);
      // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
      router.replace(`/messenger/chat/${encodeURIComponent(String(chat.chatId))}`);
    } catch (error) {
      showAlert('Error', (error as Error)?.message || 'Failed to add friend');
    }
  };

  // Shared by the idle list and the result list. The name and the button are separate press
  // targets that run the same action.
  const renderUser = ({ item }: { item: UserSearchResult }) => (
    <View style={styles.userRow}>
      {item.avatar ? (
        <Image source={{ uri: getImageUrl(item.avatar) }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.placeholder]}>
          <Ionicons name="person" size={22} color={COLORS.textTertiary} />
        </View>
      )}
      <Pressable style={styles.nameBox} onPress={() => void handleAddFriend(item)}>
        <Text style={styles.username} numberOfLines={1}>
          {item.username}
        </Text>
      </Pressable>
      <Pressable
        style={styles.addButton}
        onPress={() => void handleAddFriend(item)}
        accessibilityRole="button"
        accessibilityLabel={`Add User ${item.username}`}
      >
        <Text style={styles.addLabel}>Add User</Text>
      </Pressable>
    </View>
  );

  // The order of the branches matters: empty text shows the idle users, 1 to 3 characters the
  // hint, and only longer text reaches the spinner or the results. A finished search without
  // matches falls to the last branch as an empty list.
  let content: React.ReactNode;
  if (searchText.length === 0) {
    content = (
      <>
        <Text style={styles.section}>AVAILABLE USERS</Text>
        {idleLoading ? (
          <ActivityIndicator style={styles.spinner} color={COLORS.primary} />
        ) : (
          <FlatList data={idleUsers} keyExtractor={(u) => u.userId} renderItem={renderUser} keyboardShouldPersistTaps="handled" />
        )}
      </>
    );
  } else if (searchText.length < MIN_SEARCH_LENGTH) {
    content = (
      <View style={styles.centre}>
        <Text style={styles.hint}>Type at least 4 characters to search</Text>
      </View>
    );
  } else if (searching && results.length === 0) {
    content = <ActivityIndicator style={styles.spinner} color={COLORS.primary} testID="search-spinner" />;
  } else {
    content = (
      <FlatList
        data={results}
        keyExtractor={(u) => u.userId}
        renderItem={renderUser}
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        ListFooterComponent={loadingMore ? <ActivityIndicator style={styles.spinner} color={COLORS.primary} /> : null}
        testID="search-results"
      />
    );
  }

  // The search box sits outside the switching content, so the input stays mounted and keeps its
  // focus as the branches change. The clear button goes through handleSearchChange, which also
  // drops a pending or running search.
  return (
    <View style={styles.screen}>
      <Header title="Search Users" showBackButton />
      <View style={styles.searchBox}>
        <Ionicons name="search" size={18} color={COLORS.textTertiary} />
        <TextInput
          style={styles.input}
          value={searchText}
          onChangeText={handleSearchChange}
          placeholder="Search by username or address"
          placeholderTextColor={COLORS.textTertiary}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {searchText.length > 0 ? (
          <Pressable onPress={() => handleSearchChange('')} accessibilityRole="button" accessibilityLabel="Clear search" hitSlop={8}>
            <Ionicons name="close-circle" size={18} color={COLORS.textTertiary} />
          </Pressable>
        ) : null}
      </View>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    paddingHorizontal: 12,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.backgroundGray,
  },
  input: { flex: 1, marginHorizontal: 8, fontSize: 15, color: COLORS.text },
  section: { marginHorizontal: 16, marginBottom: 8, fontSize: 12, fontWeight: '700', color: COLORS.textTertiary, letterSpacing: 0.5 },
  spinner: { marginTop: 24 },
  centre: { flex: 1, alignItems: 'center', paddingTop: 40 },
  hint: { fontSize: 14, color: COLORS.textSecondary },
  userRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  placeholder: { backgroundColor: COLORS.backgroundGray, alignItems: 'center', justifyContent: 'center' },
  nameBox: { flex: 1, marginHorizontal: 12, paddingVertical: 6 },
  username: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  addButton: { backgroundColor: COLORS.primary, paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16 },
  addLabel: { color: COLORS.textInverse, fontSize: 14, fontWeight: '600' },
});
