/*
 * Renders StandInScreen with the title "Invite Friends" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function InviteFriendsScreen() {
  return <StandInScreen title="Invite Friends" />;
}
