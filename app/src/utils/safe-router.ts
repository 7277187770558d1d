import { useMemo } from 'react';
import { useRouter } from 'expo-router';

const THROTTLE_MS = 1000;
const PRUNE_ABOVE = 30;

// One record for the whole app, so a repeat from another screen is dropped too.
const recentPaths = new Map<string, number>();

export function normalizePath(target: unknown): string {
  if (typeof target === 'string') return target;
  if (target === null || typeof target !== 'object') return String(target);
  const pathname = (target as { pathname?: unknown }).pathname;
  if (pathname !== undefined) return String(pathname);
  return JSON.stringify(target);
}

export function isThrottled(path: string): boolean {
  const now = Date.now();
  const last = recentPaths.get(path);
  if (last !== undefined && now - last < THROTTLE_MS) return true;
  recentPaths.set(path, now);
  if (recentPaths.size > PRUNE_ABOVE) {
    for (const [key, time] of recentPaths) {
      if (now - time > THROTTLE_MS) recentPaths.delete(key);
    }
  }
  return false;
}

/** Test hook: forget every recorded navigation. */
export function resetNavigationGuard(): void {
  recentPaths.clear();
}

export function recordedPathCount(): number {
  return recentPaths.size;
}

type Router = ReturnType<typeof useRouter>;
type Href = Parameters<Router['push']>[0];

/** The router with `push`, `replace` and `navigate` guarded against repeats within 1000 ms. */
export function useSafeRouter(): Router {
  const router = useRouter();
  return useMemo(() => {
    const guard =
      (go: (href: Href) => void) =>
      (href: Href): void => {
        if (isThrottled(normalizePath(href))) return;
        go(href);
      };
    return {
      ...router,
      push: guard((href) => router.push(href)),
      replace: guard((href) => router.replace(href)),
      navigate: guard((href) => (router.navigate ? router.navigate(href) : router.push(href))),
    } as Router;
  }, [router]);
}

/**
 * Back to the screen below when there is one; otherwise (opened from a
 * notification or a link) to the fallback route, guarded like `push`.
 */
export function goBackOr(router: Router, fallback: Href): void {
  if (router.canGoBack()) router.back();
  else router.push(fallback);
}
