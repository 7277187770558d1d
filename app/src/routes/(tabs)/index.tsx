import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function MessengerScreen() {
  return <StandInScreen title="Messenger" showBackButton={false} />;
}
