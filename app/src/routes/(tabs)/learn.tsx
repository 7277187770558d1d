/*
 * Renders `StandInScreen` titled Learn, without a back button.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function LearnScreen() {
  return <StandInScreen title="Learn" showBackButton={false} />;
}
