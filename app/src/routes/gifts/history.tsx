import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function GiftHistoryScreen() {
  return <StandInScreen title="Gift History" />;
}
