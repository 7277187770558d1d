import React from 'react';
import { AuthenticatedSettings } from '../../components/settings/authenticated-settings';
import { UnauthenticatedSettings } from '../../components/settings/unauthenticated-settings';
import { useAuthStore } from '../../stores/auth.store';

export default function SettingsScreen() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  // Each login makes a new signed-in view, which loads the profile once.
  return isAuthenticated ? <AuthenticatedSettings /> : <UnauthenticatedSettings />;
}
