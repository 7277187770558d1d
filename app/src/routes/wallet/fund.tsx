/*
 * Renders StandInScreen with the title "Fund Wallet" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function FundWalletScreen() {
  return <StandInScreen title="Fund Wallet" />;
}
