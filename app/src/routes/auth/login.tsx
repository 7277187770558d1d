/*
 * Renders `StandInScreen` with the title Login.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function LoginScreen() {
  return <StandInScreen title="Login" />;
}
