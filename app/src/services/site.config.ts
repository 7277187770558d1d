import { environmentConfig } from './environment.config';

export interface SiteRecord {
  /** Base URL of the profile page service, without a trailing "/". */
  PAGE_SERVICE_URL: string;
  /** Base URL of the placeholder-image service; pictures are "<base>/<width>x<height>?text=…". */
  PLACEHOLDER_IMAGE_URL: string;
  /** The product web site, without a trailing "/"; holds "/terms.html" and "/privacy.html". */
  SITE_URL: string;
  /** The web site's home page, which is also the invite link. */
  INVITE_URL: string;
  SUPPORT_EMAIL: string;
}

const trimmed = (value: string | undefined) => (value ?? '').trim().replace(/\/+$/, '');

// Every address defaults to the backend server, which serves all of them, so
// a build links to nothing it cannot reach. A build may point any of them
// elsewhere with the EXPO_PUBLIC_* variable of the same name when bundled.
function chooseSite(api: string): SiteRecord {
  const site = trimmed(process.env.EXPO_PUBLIC_SITE_URL) || `${api}/site`;
  return {
    PAGE_SERVICE_URL: trimmed(process.env.EXPO_PUBLIC_PAGE_SERVICE_URL) || api,
    PLACEHOLDER_IMAGE_URL: trimmed(process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL) || `${api}/placeholder`,
    SITE_URL: site,
    INVITE_URL: `${site}/`,
    SUPPORT_EMAIL: (process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '').trim() || 'support@palvorindell.app',
  };
}

export const siteConfig: Readonly<SiteRecord> = Object.freeze(chooseSite(environmentConfig.API_URL));

/** The placeholder picture of the given size with a text on it. */
export function placeholderImageUrl(width: number, height: number, text: string): string {
  return `${siteConfig.PLACEHOLDER_IMAGE_URL}/${width}x${height}?text=${text.split(' ').map(encodeURIComponent).join('+')}`;
}
