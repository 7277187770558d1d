import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function GiftCatalogScreen() {
  return <StandInScreen title="Gifts" showBackButton={false} />;
}
