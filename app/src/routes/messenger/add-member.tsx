/*
 * Passes the optional `groupId` route parameter to `StandInScreen` under the title Add Member.
 */
import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { StandInScreen } from '../../components/stand-in-screen';

export default function AddMemberScreen() {
  const { groupId } = useLocalSearchParams<{ groupId?: string }>();
  return <StandInScreen title="Add Member" params={{ groupId }} />;
}
