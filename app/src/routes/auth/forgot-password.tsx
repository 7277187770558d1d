/*
 * Renders `StandInScreen` with the title Forgot Password.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function ForgotPasswordScreen() {
  return <StandInScreen title="Forgot Password" />;
}
