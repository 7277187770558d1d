/*
 * Renders StandInScreen with the title "Help" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function HelpScreen() {
  return <StandInScreen title="Help" />;
}
