export interface EnvironmentRecord {
  /** Base URL of the backend server, without a trailing "/". */
  API_URL: string;
}

/** The production API host; also the fallback when a build leaves API_URL empty. */
export const PRODUCTION_API_URL = 'https://api.palvorindell.app';

// A build may point staging at another server (for example the local one that
// `npm start` runs) by setting EXPO_PUBLIC_API_URL when it is bundled.
const buildOverride = (process.env.EXPO_PUBLIC_API_URL ?? '').replace(/\/+$/, '');

export const ENVIRONMENTS: Record<'development' | 'staging' | 'production', EnvironmentRecord> = {
  // The development machine as the Android emulator sees it.
  development: { API_URL: 'http://10.0.2.2:3001' },
  staging: { API_URL: buildOverride || PRODUCTION_API_URL },
  production: { API_URL: PRODUCTION_API_URL },
};

function chooseEnvironment(): EnvironmentRecord {
  console.log('__DEV__:', typeof __DEV__ === 'undefined' ? false : __DEV__);
  if (ENVIRONMENTS.staging) {
    console.log('Using staging environment');
  } else {
    console.log('Falling back to staging environment');
  }
  return ENVIRONMENTS.staging;
}

export const environmentConfig: Readonly<EnvironmentRecord> = Object.freeze(chooseEnvironment());

/**
 * Asks the backend for the Polygon JSON-RPC address. Plain fetch on purpose:
 * no token, no cache-busting, no refresh. Resolves to undefined when the
 * answer carries no address.
 */
export async function getPolygonRpc(): Promise<string | undefined> {
  const response = await fetch(`${environmentConfig.API_URL}/api/config/rpc`);
  const body = (await response.json()) as { polygonRpc?: string } | null;
  return body?.polygonRpc ?? undefined;
}
