/*
 * Lists the lessons and opens one when its card is pressed. A single fetch function serves both
 * the first load and the pull to refresh; it stores the chapters, logs a failure and ends the
 * loading state either way. The render then picks one of three screens in order: loading, empty or
 * list.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Header } from '../../components/kit';
import { ChapterCard } from '../../components/learn/chapter-card';
import { RefreshControl } from '../../platform/refresh-control';
import { learnService, type Chapter } from '../../services/learn.service';
import { useSafeRouter } from '../../utils/safe-router';
import { COLORS } from '../../utils/theme';
import { logger } from '../../utils/logger';

export default function LearnScreen() {
  const router = useSafeRouter();
  // A failed fetch does not touch this, so chapters from an earlier load come back after a failed
  // refresh.
  const [chapters, setChapters] = useState<Chapter[]>([]);
  // Starts true because the first fetch begins only after the first render; with false the empty
  // screen would flash up.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // The screen opens loading; a refresh shows the loading screen again.
  const fetchChapters = useCallback(
    () =>
      learnService
        .getChapters()
        .then(setChapters, (error: unknown) => logger.error('Failed to load chapters:', error))
        .finally(() => setLoading(false)),
    [],
  );

  // `fetchChapters` has an empty dependency list and keeps its identity, so this runs once on
  // mount.
  useEffect(() => {
    void fetchChapters();
  }, [fetchChapters]);

  // `loading` replaces the list with the spinner screen, and `refreshing` is what the pull control
  // shows once the list is back.
  const handleRefresh = async () => {
    setRefreshing(true);
    setLoading(true);
    // A failed request is consumed inside `fetchChapters`, so this wait still completes and the
    // flag below is cleared.
    await fetchChapters();
    setRefreshing(false);
  };

  // Has to come before the empty check: the chapters are an empty array during the first load,
  // which would otherwise read as "No Lessons Available".
  if (loading) {
    return (
      <View style={styles.screen}>
        <Header title="Learn" />
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="learn-loading" />
        </View>
      </View>
    );
  }

  // Also reached when the first load fails, since the list is then still empty.
  if (chapters.length === 0) {
    return (
      <View style={styles.screen}>
        <Header title="Learn" />
        <View style={styles.centre}>
          <View style={styles.badge}>
            <Ionicons name="book-outline" size={56} color={COLORS.primary} />
          </View>
          <Text style={styles.emptyTitle}>No Lessons Available</Text>
          <Text style={styles.emptyText}>Check back later for new lessons</Text>
        </View>
      </View>
    );
  }

  // The id is encoded so that it stays one path segment: an id of "a/b" becomes "a%2Fb" instead of
  // adding a level to the route.
  return (
    <View style={styles.screen}>
      <Header title="Learn" />
      <FlatList
        data={chapters}
        keyExtractor={(chapter) => String(chapter.id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <ChapterCard chapter={item} onPress={() => router.push(`/learn/${encodeURIComponent(String(item.id))}`)} />}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={handleRefresh}
            tintColor={COLORS.primary}
            colors={[COLORS.primary]}
          />
        }
      />
    </View>
  );
}

/**
 * The badge is a circle because its radius, 56, is half of its 112 width and height; change the
 * three together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.backgroundSecondary },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16 },
  badge: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: COLORS.backgroundGray,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  emptyTitle: { fontSize: 20, fontWeight: '700', color: COLORS.text, marginBottom: 8 },
  emptyText: { fontSize: 14, color: COLORS.textSecondary, textAlign: 'center' },
});
