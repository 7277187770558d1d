/*
 * Renders StandInScreen with the title "Backup Passphrase" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function BackupScreen() {
  return <StandInScreen title="Backup Passphrase" />;
}
