/*
 * Renders `StandInScreen` with the title Create Account.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function SignupScreen() {
  return <StandInScreen title="Create Account" />;
}
