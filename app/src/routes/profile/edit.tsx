/*
 * Renders StandInScreen with the title "Edit Profile" and passes no params.
 */
import React from 'react';
import { StandInScreen } from '../../components/stand-in-screen';

export default function EditProfileScreen() {
  return <StandInScreen title="Edit Profile" />;
}
