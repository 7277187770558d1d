import React from 'react';
import { lazyScreen } from '../../components/lazy-screen';
import { UnauthenticatedMessenger } from '../../components/messenger/unauthenticated-messenger';
import { useAuthStore } from '../../stores/auth.store';

// The signed-in list brings the conversations, their crypto and the live
// channel: loaded when a session shows it, not with a signed-out first screen.
const AuthenticatedMessenger = lazyScreen(() => import('../../screens').then((screens) => screens.AuthenticatedMessenger));

export default function MessengerScreen() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  // Each form owns its timers, so a login or logout swaps them out with it.
  return isAuthenticated ? <AuthenticatedMessenger /> : <UnauthenticatedMessenger />;
}
