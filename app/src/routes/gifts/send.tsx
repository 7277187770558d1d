/*
 * Passes the `giftId` and `username` route parameters to `StandInScreen`; either may be undefined
 * when the route omits it.
 */
import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { StandInScreen } from '../../components/stand-in-screen';

export default function GiftSendScreen() {
  const { giftId, username } = useLocalSearchParams<{ giftId?: string; username?: string }>();
  return <StandInScreen title="Send Gift" params={{ giftId, username }} />;
}
