/*
 * Renders StandInScreen with the title "Change Password" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function ChangePasswordScreen() {
  return <StandInScreen title="Change Password" />;
}
