/*
 * Renders the shared StandInScreen with the title "Create Group" and no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function CreateGroupScreen() {
  return <StandInScreen title="Create Group" />;
}
