/*
 * Renders `StandInScreen` with the title Terms of Use.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function TermsScreen() {
  return <StandInScreen title="Terms of Use" />;
}
