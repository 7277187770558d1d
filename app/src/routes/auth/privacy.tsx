/*
 * Renders `StandInScreen` with the title Privacy Policy.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function PrivacyScreen() {
  return <StandInScreen title="Privacy Policy" />;
}
