import React from 'react';
import { AuthenticatedMessenger } from '../../components/messenger/authenticated-messenger';
import { UnauthenticatedMessenger } from '../../components/messenger/unauthenticated-messenger';
import { useAuthStore } from '../../stores/auth.store';

export default function MessengerScreen() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  // Each form owns its timers, so a login or logout swaps them out with it.
  return isAuthenticated ? <AuthenticatedMessenger /> : <UnauthenticatedMessenger />;
}
