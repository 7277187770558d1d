/*
 * Renders StandInScreen with the title "Visibility" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function VisibilityScreen() {
  return <StandInScreen title="Visibility" />;
}
