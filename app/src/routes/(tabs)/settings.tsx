import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function SettingsScreen() {
  return <StandInScreen title="Settings" showBackButton={false} />;
}
