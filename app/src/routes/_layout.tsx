import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Stack, useRouter, useRootNavigationState } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from '../platform/safe-area';
import { splashScreen } from '../platform/splash-screen';
import { useAuthStore } from '../stores/auth.store';
import { pushNotificationService } from '../services/push-notification.service';
import { COLORS } from '../utils/theme';
import { AlertHost } from '../components/alert-host';
import { logger } from '../utils/logger';

splashScreen.hold();

export type BootPhase = 'restoring' | 'dashboard' | 'done';

export const PHASE_TEXT: Record<BootPhase, string | null> = {
  restoring: 'Restoring connection\u2026',
  dashboard: 'Setting up dashboard\u2026',
  done: null,
};

const PENDING_NAVIGATION_DELAY_MS = 500;
// The other screens load in the background once the first one has shown.
const SCREENS_PREFETCH_DELAY_MS = 1000;

type LiveSession = typeof import('../screens')['liveSession'];
let liveSessionLoad: Promise<LiveSession> | null = null;

/**
 * The session's live parts, loaded on first need. Every call chains on the one
 * load, so connects and disconnects run in the order they were asked for.
 */
function withLiveSession(run: (live: LiveSession) => void | Promise<unknown>): Promise<void> {
  liveSessionLoad ??= import('../screens').then((screens) => screens.liveSession);
  return liveSessionLoad.then(run).then(
    () => undefined,
    (error) => logger.error('[Layout] Session task failed:', error?.message ?? error),
  );
}

export default function RootLayout() {
  const router = useRouter();
  const navigationState = useRootNavigationState();
  const [phase, setPhase] = useState<BootPhase>('restoring');
  const [ready, setReady] = useState(false);
  const redirected = useRef(false);
  const pushStarted = useRef(false);
  const connectedUserId = useRef<string | null>(null);
  const paymentsOfferedFor = useRef<string | null>(null);

  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  const userId = useAuthStore((s) => s.user?.userId);
  const token = useAuthStore((s) => s.user?.token);

  // Boot: restore the session under the splash, then show the stack.
  useEffect(() => {
    let cancelled = false;
    (async () => {
      try {
        setPhase('restoring');
        const restored = await useAuthStore.getState().restoreSession();
        if (restored) {
          setPhase('dashboard');
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      } catch (error) {
        logger.error('[Layout] Boot failed:', error);
      }
      if (cancelled) return;
      setPhase('done');
      try {
        await splashScreen.hide();
      } catch {
        // A splash that will not hide must not hold the app back.
      }
      if (!cancelled) setReady(true);
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  // The connection follows the session, whether or not the boot has finished;
  // another user id means another connection. Token refreshes need none: the
  // socket reads the stored token at every handshake.
  useEffect(() => {
    if (isAuthenticated && userId && token) {
      if (connectedUserId.current !== userId) {
        const previous = connectedUserId.current;
        connectedUserId.current = userId;
        void withLiveSession((live) => {
          if (previous) live.socketService.disconnect();
          live.connectLiveChannel(token, userId).catch((error) => {
            logger.error('[Layout] Socket connection failed:', error?.message ?? error);
          });
        });
      }
    } else if (connectedUserId.current) {
      connectedUserId.current = null;
      void withLiveSession((live) => live.socketService.disconnect());
    }
  }, [isAuthenticated, userId, token]);

  // Once ready and the navigator is mounted: one replace to the tabs, then push.
  useEffect(() => {
    if (!ready || !navigationState?.key) return;
    if (!redirected.current) {
      redirected.current = true;
      router.replace('/(tabs)');
    }
    if (!pushStarted.current) {
      pushStarted.current = true;
      pushNotificationService
        .initialize()
        .then(() => {
          setTimeout(() => pushNotificationService.processPendingNavigation(), PENDING_NAVIGATION_DELAY_MS);
        })
        .catch((error) => logger.error('[Layout] Push init failed:', error));
    }
  }, [ready, navigationState?.key, router]);

  useEffect(() => () => pushNotificationService.cleanup(), []);

  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(() => {
      import('../screens').catch((error) => logger.warn('[Layout] Screens prefetch failed:', error?.message ?? error));
    }, SCREENS_PREFETCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready]);

  // Wallet news comes over the signed-in channel only.
  useEffect(() => {
    if (!isAuthenticated) return;
    let stop: (() => void) | null = null;
    let ended = false;
    void withLiveSession((live) => {
      if (!ended) stop = live.startWalletSync();
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, [isAuthenticated]);

  // Payments an earlier run left half done are offered once per signed-in user.
  useEffect(() => {
    if (!ready || !isAuthenticated || !userId) return;
    if (paymentsOfferedFor.current === userId.toLowerCase()) return;
    paymentsOfferedFor.current = userId.toLowerCase();
    void withLiveSession((live) => {
      void live.offerInterruptedGifts(userId).catch((error) => logger.error('[Layout] Gift recovery failed:', error));
      void live
        .offerInterruptedWithdrawals(userId, () => router.push('/wallet/withdraw'))
        .catch((error) => logger.error('[Layout] Withdrawal recovery failed:', error));
    });
  }, [ready, isAuthenticated, userId, router]);

  if (!ready) {
    const text = PHASE_TEXT[phase];
    return (
      <View style={styles.loading} testID="boot-loading">
        <ActivityIndicator size="large" color={COLORS.primary} />
        {text ? <Text style={styles.phase}>{text}</Text> : null}
      </View>
    );
  }

  return (
    <SafeAreaProvider>
      {/* Edge-to-edge: the status bar is translucent and screens draw beneath it. */}
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false }} />
      <AlertHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: COLORS.background, alignItems: 'center', justifyContent: 'center' },
  phase: { marginTop: 16, fontSize: 15, color: COLORS.textSecondary, letterSpacing: 0.2 },
});
