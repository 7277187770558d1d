/*
 * Renders StandInScreen with the title "Verified Badge" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function VerifiedBadgeScreen() {
  return <StandInScreen title="Verified Badge" />;
}
