/*
 * Passes the chapter `id` from the dynamic route segment to `StandInScreen`, titled Chapter.
 */
import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { StandInScreen } from '../../components/stand-in-screen';

export default function ChapterDetailScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <StandInScreen title="Chapter" params={{ id }} />;
}
