/*
 * Reads the id route param and passes it to StandInScreen, as undefined when the link has none.
 */
import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { StandInScreen } from '../../../components/stand-in-screen';

export default function GroupDetailsScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <StandInScreen title="Group Details" params={{ id }} />;
}
