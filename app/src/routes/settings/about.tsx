import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function AboutScreen() {
  return <StandInScreen title="About" />;
}
