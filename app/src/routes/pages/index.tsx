/*
 * Renders StandInScreen with the title "Pages" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function PagesScreen() {
  return <StandInScreen title="Pages" />;
}
