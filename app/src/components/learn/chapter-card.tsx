/*
 * Draws one chapter as a pressable card: a picture area on top, then the title, an excerpt if
 * there is text, and a chevron. It holds no state and leaves the result of a press to the onPress
 * its parent passes in. Test ids carry the chapter's id, so a single card can be found in a list.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Chapter } from '../../services/learn.service';
import { placeholderImageUrl } from '../../services/site.config';
import { COLORS } from '../../utils/theme';

export interface ChapterCardProps {
  chapter: Chapter;
  onPress: () => void;
}

/**
 * Shared by the image and the blank area, so a card keeps its height without a picture.
 */
const PICTURE_HEIGHT = 180;

export function ChapterCard({ chapter, onPress }: ChapterCardProps) {
  // Only a missing address gets the placeholder; an empty one leaves the area blank.
  const source = chapter.image_path ?? placeholderImageUrl(600, 360, 'No Image');
  // Both conditions are ternaries because a bare empty string inside a View is an error in React
  // Native. With content '' the excerpt is left out and only the title remains.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={chapter.title}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`chapter-card-${chapter.id}`}
    >
      {source ? (
        <Image source={{ uri: source }} style={styles.picture} resizeMode="cover" testID="chapter-card-picture" />
      ) : (
        <View style={styles.picture} />
      )}
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={2}>
            {chapter.title}
          </Text>
          {chapter.content ? (
            <Text style={styles.excerpt} numberOfLines={2}>
              {chapter.content}
            </Text>
          ) : null}
        </View>
        <Ionicons name="chevron-forward" size={20} color={COLORS.textTertiary} />
      </View>
    </Pressable>
  );
}

/**
 * The card's hidden overflow clips the full-width picture to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.background,
    borderRadius: 12,
    overflow: 'hidden',
    marginBottom: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  pressed: { opacity: 0.85 },
  picture: { width: '100%', height: PICTURE_HEIGHT, backgroundColor: COLORS.backgroundGray },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 8 },
  texts: { flex: 1 },
  title: { fontSize: 17, fontWeight: '700', color: COLORS.text },
  excerpt: { fontSize: 14, color: COLORS.textSecondary, marginTop: 4, lineHeight: 19 },
});
