/*
 * Renders StandInScreen with the title "Notifications" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function NotificationSettingsScreen() {
  return <StandInScreen title="Notifications" />;
}
