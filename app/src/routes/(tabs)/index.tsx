import React, { Suspense, lazy } from 'react';
import { UnauthenticatedMessenger } from '../../components/messenger/unauthenticated-messenger';
import { useAuthStore } from '../../stores/auth.store';

// The signed-in list brings the conversations, their crypto and the live
// channel: loaded when a session shows it, not with a signed-out first screen.
const AuthenticatedMessenger = lazy(() =>
  import('../../components/messenger/authenticated-messenger').then((m) => ({ default: m.AuthenticatedMessenger })),
);

export default function MessengerScreen() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  // Each form owns its timers, so a login or logout swaps them out with it.
  return isAuthenticated ? (
    <Suspense fallback={null}>
      <AuthenticatedMessenger />
    </Suspense>
  ) : (
    <UnauthenticatedMessenger />
  );
}
