/*
 * Renders StandInScreen with the title "Account" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function AccountScreen() {
  return <StandInScreen title="Account" />;
}
