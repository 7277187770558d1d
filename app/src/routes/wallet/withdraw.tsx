/*
 * Renders StandInScreen with the title "Withdraw" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function WithdrawScreen() {
  return <StandInScreen title="Withdraw" />;
}
