/*
 * Renders StandInScreen with the title "Transactions" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function TransactionHistoryScreen() {
  return <StandInScreen title="Transactions" />;
}
