/*
 * Renders StandInScreen with the title "Wallet" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function WalletScreen() {
  return <StandInScreen title="Wallet" />;
}
