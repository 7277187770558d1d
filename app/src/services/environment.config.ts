import { logger } from '../utils/logger';
export interface EnvironmentRecord {
  /** Base URL of the backend server, without a trailing "/". */
  API_URL: string;
  /** Base URL of password recovery ("/recovery" and its challenge); by default the API server. */
  RECOVERY_BASE_URL: string;
  /** Base URL of the product web site with the terms and privacy pages; by default the API server. */
  WEBSITE_URL: string;
}

/** The production API host; also the fallback when a build leaves API_URL empty. */
export const PRODUCTION_API_URL = 'https://api.palvorindell.app';

// A build may point staging at another server (for example the local one that
// `npm start` runs) by setting EXPO_PUBLIC_API_URL when it is bundled.
const trimSlash = (url: string | undefined) => (url ?? '').replace(/\/+$/, '');
const buildOverride = trimSlash(process.env.EXPO_PUBLIC_API_URL);
const recoveryOverride = trimSlash(process.env.EXPO_PUBLIC_RECOVERY_URL);
const websiteOverride = trimSlash(process.env.EXPO_PUBLIC_WEBSITE_URL);

/** A record whose other hosts default to its API server, so nothing points at a host that is not there. */
function record(apiUrl: string): EnvironmentRecord {
  return {
    API_URL: apiUrl,
    RECOVERY_BASE_URL: recoveryOverride || apiUrl,
    WEBSITE_URL: websiteOverride || apiUrl,
  };
}

export const ENVIRONMENTS: Record<'development' | 'staging' | 'production', EnvironmentRecord> = {
  // The development machine as the Android emulator sees it.
  development: record('http://10.0.2.2:3001'),
  staging: record(buildOverride || PRODUCTION_API_URL),
  production: record(PRODUCTION_API_URL),
};

/** The legal pages on the product web site. */
export const LEGAL_PAGE_PATHS = { terms: '/terms.html', privacy: '/privacy.html' } as const;

function chooseEnvironment(): EnvironmentRecord {
  logger.debug('__DEV__:', typeof __DEV__ === 'undefined' ? false : __DEV__);
  if (ENVIRONMENTS.staging) {
    logger.debug('Using staging environment');
  } else {
    logger.debug('Falling back to staging environment');
  }
  return ENVIRONMENTS.staging;
}

export const environmentConfig: Readonly<EnvironmentRecord> = Object.freeze(chooseEnvironment());
