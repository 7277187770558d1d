/*
 * Shows one chapter of learning material, fetched by the id in the route. An effect asks the learn
 * service for the chapter whenever the id changes, and a running load number decides whether an
 * answer may still touch the state. Rendering then goes through three stages in order: spinner,
 * not-found notice, chapter. The date, picture and text are each left out when the chapter has
 * none.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { Header } from '../../components/kit';
import { formatChapterDate } from '../../components/learn/chapter-date';
import { learnService, type Chapter } from '../../services/learn.service';
import { COLORS, TYPOGRAPHY } from '../../utils/theme';
import { logger } from '../../utils/logger';

export default function ChapterDetailScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A route parameter given more than once arrives as an array, and the first value counts.
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  // Follows window size changes, so the picture is laid out again on rotation: a width of 400
  // gives a height of 240.
  const { width } = useWindowDimensions();
  const [chapter, setChapter] = useState<Chapter | null>(null);
  const [loading, setLoading] = useState(true);
  // Stays on once a picture failed, for as long as the screen is open.
  const [pictureFailed, setPictureFailed] = useState(false);
  // A ref rather than state: raising it causes no render, and loads already running read the
  // newest number through it.
  const latestLoad = useRef(0);

  useEffect(() => {
    // If the id changes while load 1 is still running, load 2 raises the ref to 2, and current()
    // turns false for load 1.
    const load = ++latestLoad.current;
    // An answer for an id the screen has moved on from is dropped.
    const current = () => load === latestLoad.current;
    (async () => {
      setLoading(true);
      try {
        const result = await learnService.getChapter(id ?? '');
        // An empty answer becomes null, which leads to the not-found view.
        if (current()) setChapter(result || null);
      } catch (error) {
        if (current()) logger.error('Failed to load chapter:', error);
      } finally {
        // Without the check, an overtaken load would switch off the spinner that belongs to the
        // newer one.
        if (current()) setLoading(false);
      }
    })();
  }, [id]);

  if (loading) {
    return (
      <View style={styles.screen}>
        <Header title="Loading..." />
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={COLORS.primary} testID="chapter-loading" />
        </View>
      </View>
    );
  }

  if (!chapter) {
    return (
      <View style={styles.screen}>
        <Header title="Error" />
        <View style={styles.centre}>
          <Text style={styles.notFound}>Chapter not found</Text>
        </View>
      </View>
    );
  }

  // Null when the chapter has no creation date, so the date line is left out.
  const date = chapter.created_at ? formatChapterDate(chapter.created_at) : null;
  return (
    <View style={styles.screen}>
      <Header title="Learn" showBackButton />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          {chapter.title}
        </Text>
        {date ? <Text style={styles.date}>{date}</Text> : null}
        {chapter.image_path && !pictureFailed ? (
          <Image
            source={{ uri: chapter.image_path }}
            style={[styles.picture, { width, height: width * 0.6 }]}
            resizeMode="cover"
            onError={() => setPictureFailed(true)}
            testID="chapter-picture"
          />
        ) : null}
        {chapter.content ? <Text style={styles.content}>{chapter.content}</Text> : null}
      </ScrollView>
    </View>
  );
}

/**
 * Side inset for the text blocks only; the picture goes without it to fill the full window width.
 */
const SIDE = 20;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notFound: { fontSize: 16, color: COLORS.textSecondary },
  body: { paddingVertical: 20, paddingBottom: 40 },
  title: { fontSize: 26, fontWeight: '700', color: COLORS.text, paddingHorizontal: SIDE, lineHeight: 32 },
  date: { fontSize: 14, color: COLORS.textSecondary, paddingHorizontal: SIDE, marginTop: 6 },
  picture: { marginTop: 16, backgroundColor: COLORS.backgroundGray },
  content: { ...TYPOGRAPHY.body, fontSize: 16, lineHeight: 24, color: COLORS.text, paddingHorizontal: SIDE, marginTop: 16 },
});
