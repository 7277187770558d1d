import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { StandInScreen } from '../../../components/stand-in-screen';

export default function GroupChatScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <StandInScreen title="Group" params={{ id }} />;
}
