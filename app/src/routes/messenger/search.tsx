/*
 * Renders StandInScreen with the title "Search Users" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function SearchUsersScreen() {
  return <StandInScreen title="Search Users" />;
}
