import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { StandInScreen } from '../../../components/stand-in-screen';

export default function ChatScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <StandInScreen title="Chat" params={{ id }} />;
}
